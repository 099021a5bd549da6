/**
 * A clock that moves only when told to. Timers due by the new time run in
 * the order they fall due, each seeing `now()` at its own due time. A timer
 * set for now or the past runs on the next turn of the real event loop, so a
 * "reply at once" (a fix with no delay) never waits for the next advance.
 */
import type { CancelTimer, Clock } from './ports';

interface Timer {
  readonly id: number;
  due: number;
  readonly period: number | null;
  readonly callback: () => void;
}

export interface ManualClock extends Clock {
  /** Moves time forward, running every timer due on the way. */
  advance(ms: number): void;
  /** Moves time to `ms` (never backwards). */
  advanceTo(ms: number): void;
  /** How many timers are waiting. */
  pending(): number;
}

export function createManualClock(startMs: number): ManualClock {
  let current = startMs;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  const schedule = (due: number, period: number | null, callback: () => void): CancelTimer => {
    const timer: Timer = { id: nextId++, due, period, callback };
    timers.set(timer.id, timer);
    if (period === null && due <= current) {
      setTimeout(() => {
        if (timers.delete(timer.id)) callback();
      }, 0);
    }
    return () => void timers.delete(timer.id);
  };

  const nextDue = (limit: number): Timer | undefined => {
    let found: Timer | undefined;
    for (const timer of timers.values()) {
      if (timer.due <= limit && (found === undefined || timer.due < found.due)) found = timer;
    }
    return found;
  };

  const advanceTo = (target: number) => {
    if (target < current) return;
    for (let timer = nextDue(target); timer !== undefined; timer = nextDue(target)) {
      current = Math.max(current, timer.due);
      if (timer.period === null) timers.delete(timer.id);
      else timer.due += timer.period;
      timer.callback();
    }
    current = target;
  };

  return {
    now: () => current,
    after: (ms, callback) => schedule(current + Math.max(0, ms), null, callback),
    every: (ms, callback) => schedule(current + Math.max(1, ms), Math.max(1, ms), callback),
    advance: (ms) => advanceTo(current + ms),
    advanceTo,
    pending: () => timers.size,
  };
}
