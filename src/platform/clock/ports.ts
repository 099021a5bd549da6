/**
 * Time as the background service sees it: the current moment and timers.
 * Production uses the system clock; tests and the family simulator drive a
 * manual clock, so a 30-second heartbeat or a 3-minute watchdog runs in a
 * moment while the cloud connection beside it keeps real time.
 */

/** Cancels a timer; calling it again, or after the timer ran, does nothing. */
export type CancelTimer = () => void;

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `callback` once, `ms` from now. */
  after(ms: number, callback: () => void): CancelTimer;
  /** Runs `callback` every `ms`, the first time `ms` from now. */
  every(ms: number, callback: () => void): CancelTimer;
}

/** Name under which the app serves a manual clock to the service's context (tests, simulator). */
export const CLOCK_BRIDGE_TARGET = 'clock';
