/*
 * Checks when a CloudCore flushes its writes, depending on the flush interval and on whether the
 * thread is busy. Each test installs fake timers before it opens a core, then moves the clock by
 * exact milliseconds. Acknowledged writes and turn-end tasks add their names to one array, whose
 * order and growth show what was flushed and when.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudCore } from './cloud-core';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The performance clock is faked along with the timers, so that measured time and timeouts advance
 * together.
 */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'performance'] });

/** A core on fake timers whose thread is as busy as `busy` says, and its writes' acknowledgements. */
async function coreWith(options: { flushIntervalMs?: number; busy: () => boolean }) {
  const core = await CloudCore.open({
    memory: true,
    triggers: false,
    loopBusy: options.busy,
    ...(options.flushIntervalMs !== undefined ? { flushIntervalMs: options.flushIntervalMs } : {}),
  });
  const done: string[] = [];
  // Returns at once; the key is added to done when the core acknowledges the write.
  const write = (key: string) =>
    void core.treeWrite(`presence/${key}`, { '': key }).then(() => done.push(key));
  return { core, done, write };
}

describe('flush interval', () => {
  it('gathers the writes of turns close together into one flush while the thread is busy, and flushes at once after a quiet spell', async () => {
    fakeTimers();
    const { core, done, write } = await coreWith({ flushIntervalMs: 40, busy: () => true });

    write('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual(['a']);

    // The next turns come within the interval: they wait for its end, and their turn-end tasks with them.
    write('b');
    await vi.advanceTimersByTimeAsync(10);
    write('c');
    core.atTurnEnd(() => done.push('frames'));
    // 10 + 29 = 39 ms after the flush of a, one short of the interval; the next millisecond
    // completes the 40.
    await vi.advanceTimersByTimeAsync(29);
    expect(done).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual(['a', 'b', 'c', 'frames']);
    expect(core.tree.get('presence')).toEqual({ a: 'a', b: 'b', c: 'c' });

    await vi.advanceTimersByTimeAsync(100);
    // 100 ms have passed since the last flush, more than the interval, so d does not wait even
    // though the thread is busy.
    write('d');
    await vi.advanceTimersByTimeAsync(0);
    expect(done.at(-1)).toBe('d');
    core.close();
  });

  it.each([
    { when: 'there is no interval', flushIntervalMs: undefined, busy: () => true },
    {
      when: 'the thread is not busy, whatever the interval',
      flushIntervalMs: 40,
      busy: () => false,
    },
  ])('flushes at the end of every turn when $when', async ({ flushIntervalMs, busy }) => {
    fakeTimers();
    const { core, done, write } = await coreWith({ flushIntervalMs, busy });
    for (const key of ['a', 'b', 'c']) {
      write(key);
      core.atTurnEnd(() => done.push(`frames ${key}`));
      await vi.advanceTimersByTimeAsync(0);
      // The write is acknowledged before the turn-end task of the same turn runs.
      expect(done.slice(-2)).toEqual([key, `frames ${key}`]);
    }
    core.close();
  });

  it('asks whether the thread is busy at each end of turn: a thread that becomes busy gathers, and one that calms down flushes at once again', async () => {
    fakeTimers();
    let busy = false;
    const { core, done, write } = await coreWith({ flushIntervalMs: 40, busy: () => busy });
    write('quiet');
    await vi.advanceTimersByTimeAsync(0);
    busy = true;
    write('busy 1');
    await vi.advanceTimersByTimeAsync(1);
    write('busy 2');
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual(['quiet']);
    // 1 + 1 + 38 = 40 ms since the flush of "quiet", so both gathered writes go out together.
    await vi.advanceTimersByTimeAsync(38);
    expect(done).toEqual(['quiet', 'busy 1', 'busy 2']);
    busy = false;
    write('calm');
    // The last flush was at this very moment, well within the interval, yet a calm thread does not
    // wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(done.at(-1)).toBe('calm');
    core.close();
  });
});
