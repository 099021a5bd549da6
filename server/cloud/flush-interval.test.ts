import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudCore } from './cloud-core';

afterEach(() => {
  vi.useRealTimers();
});

describe('flush interval', () => {
  it('gathers the writes of turns close together into one flush, and flushes at once after a quiet spell', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'performance'] });
    const core = await CloudCore.open({ memory: true, flushIntervalMs: 40, triggers: false });
    const done: string[] = [];
    const write = (key: string) =>
      void core.treeWrite(`presence/${key}`, { '': key }).then(() => done.push(key));

    write('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual(['a']);

    // The next turns come within the interval: they wait for its end, and their turn-end tasks with them.
    write('b');
    await vi.advanceTimersByTimeAsync(10);
    write('c');
    core.atTurnEnd(() => done.push('frames'));
    await vi.advanceTimersByTimeAsync(29);
    expect(done).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual(['a', 'b', 'c', 'frames']);
    expect(core.tree.get('presence')).toEqual({ a: 'a', b: 'b', c: 'c' });

    await vi.advanceTimersByTimeAsync(100);
    write('d');
    await vi.advanceTimersByTimeAsync(0);
    expect(done.at(-1)).toBe('d');
    core.close();
  });

  it('flushes at the end of every turn when there is no interval', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'performance'] });
    const core = await CloudCore.open({ memory: true, triggers: false });
    const done: string[] = [];
    for (const key of ['a', 'b', 'c']) {
      void core.treeWrite(`presence/${key}`, { '': key }).then(() => done.push(key));
      await vi.advanceTimersByTimeAsync(0);
      expect(done.at(-1)).toBe(key);
    }
    core.close();
  });
});
