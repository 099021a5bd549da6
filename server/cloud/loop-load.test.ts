/*
 * Checks loopLoad twice: against a scripted loop whose counters move only when the test says so,
 * which makes the expected shares exact, and against this thread's real loop, where only the 0 to
 * 1 range can be asserted. The scripted run and wait calls push the same clock and counters that
 * loopLoad reads through its source.
 */
import type { EventLoopUtilization } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { loopLoad, type LoopSource } from './loop-load';

/** A loop whose running and waiting time the test moves on by hand. */
function scriptedLoop() {
  let now = 0;
  let active = 0;
  let idle = 0;
  const source: LoopSource = {
    now: () => now,
    eventLoopUtilization: ((a?: EventLoopUtilization, b?: EventLoopUtilization) => {
      // Without arguments the running totals come back, which loopLoad keeps as its mark; with two
      // readings, their difference.
      if (!a) return { active, idle, utilization: 0 };
      const base = b ?? { active: 0, idle: 0, utilization: 0 };
      const ranFor = a.active - base.active;
      const waitedFor = a.idle - base.idle;
      return { active: ranFor, idle: waitedFor, utilization: ranFor / (ranFor + waitedFor) };
    }) as LoopSource['eventLoopUtilization'],
  };
  return {
    source,
    run: (ms: number) => void ((now += ms), (active += ms)),
    wait: (ms: number) => void ((now += ms), (idle += ms)),
  };
}

describe('loop load', () => {
  it('sees a loop that ran code all the last window as busy, and one that waited as calm', () => {
    const loop = scriptedLoop();
    const load = loopLoad(10, loop.source);
    loop.wait(30);
    expect(load.utilization()).toBe(0);
    loop.run(30);
    expect(load.utilization()).toBe(1);
    // Within the window the last finished window's figure stands.
    loop.wait(5);
    expect(load.utilization()).toBe(1);
    // Together with the 5 ms before, this makes a 30 ms window of pure waiting, so the share drops
    // from 1 to 0.
    loop.wait(25);
    expect(load.utilization()).toBeLessThan(0.5);
  });

  it('reads the real loop of this thread by default', async () => {
    const load = loopLoad(10);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const share = load.utilization();
    expect(share).toBeGreaterThanOrEqual(0);
    expect(share).toBeLessThanOrEqual(1);
  });
});
