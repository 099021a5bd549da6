/**
 * How busy this thread's event loop has been lately, from Node's own count
 * of the time it spent waiting for I/O. Cheap enough to ask at every end of
 * turn: it reads two counters.
 */
import { performance } from 'node:perf_hooks';

export interface LoopLoad {
  /** The share of the last window the loop spent running code, 0 to 1. */
  utilization(): number;
}

/** Where the loop's counters come from: Node's own, or a test's. */
export interface LoopSource {
  now(): number;
  eventLoopUtilization: typeof performance.eventLoopUtilization;
}

/**
 * The utilization over the last finished window of `windowMs`: a window that
 * is still open counts once it is as long as that, so one long task and a
 * quiet spell after it are both seen within a window.
 */
export function loopLoad(windowMs: number, source: LoopSource = performance): LoopLoad {
  let mark = source.eventLoopUtilization();
  let markAt = source.now();
  let last = 0;
  return {
    utilization() {
      const at = source.now();
      if (at - markAt >= windowMs) {
        const now = source.eventLoopUtilization();
        last = source.eventLoopUtilization(now, mark).utilization;
        mark = now;
        markAt = at;
      }
      return last;
    },
  };
}
