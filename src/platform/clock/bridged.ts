/**
 * A manual clock that spans two execution contexts: the app side (a test,
 * the simulator) owns the master clock and serves its time over the runner's
 * bridge; the service's context follows it, running its own timers as the
 * time it is sent moves on.
 */
import { BehaviorSubject } from 'rxjs';
import { bridgeTarget, type BridgeTargets } from '../runner/bridge';
import type { WindowBridge } from '../runner/ports';
import { createManualClock, type ManualClock } from './manual';
import { CLOCK_BRIDGE_TARGET, type Clock } from './ports';

/** The master: a manual clock whose every move is announced to the other context. */
export interface SharedManualClock extends ManualClock {
  /** Current time now and after every move. */
  times(): BehaviorSubject<number>;
}

export function createSharedManualClock(startMs: number): SharedManualClock {
  const clock = createManualClock(startMs);
  const times = new BehaviorSubject(startMs);
  return {
    ...clock,
    advance(ms) {
      clock.advance(ms);
      times.next(clock.now());
    },
    advanceTo(ms) {
      clock.advanceTo(ms);
      times.next(clock.now());
    },
    times: () => times,
  };
}

/** The app's side: what to pass as (part of) the runner's `bridge` option. */
export function clockBridgeTargets(clock: SharedManualClock): BridgeTargets {
  return {
    [CLOCK_BRIDGE_TARGET]: bridgeTarget(
      { times: () => clock.times().asObservable() },
      {
        streams: ['times'],
      },
    ),
  };
}

/** The service's side: resolves once the first time has arrived. */
export function createBridgedClock(bridge: WindowBridge): Promise<Clock> {
  return new Promise<Clock>((resolve, reject) => {
    let clock: ManualClock | null = null;
    bridge.stream<unknown>(CLOCK_BRIDGE_TARGET, 'times').subscribe({
      next(time) {
        if (typeof time !== 'number' || !Number.isFinite(time)) return;
        if (clock === null) {
          clock = createManualClock(time);
          resolve(clock);
        } else {
          clock.advanceTo(time);
        }
      },
      error: reject,
    });
  });
}
