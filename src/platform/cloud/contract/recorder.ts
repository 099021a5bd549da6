/*
 * Subscribes to an Observable at once and collects its values and its failure in one mutable
 * object, so a test can poll for an outcome instead of timing it. Both waits look again every 5 ms
 * until their deadline passes.
 */
import type { Observable } from 'rxjs';

export interface Recording<T> {
  readonly values: T[];
  error: unknown;
  /** Waits until the recorded values satisfy `check` (polling, bounded). */
  until(check: (values: T[]) => boolean, ms?: number): Promise<T[]>;
  /** Waits until the stream failed. */
  failure(ms?: number): Promise<unknown>;
  stop(): void;
}

export function record<T>(source: Observable<T>): Recording<T> {
  const recording: Recording<T> = {
    values: [],
    error: undefined,
    until: async (check, ms = 5000) => {
      const end = Date.now() + ms;
      // The check runs before the error is looked at, so values recorded before a failure can
      // still satisfy it.
      while (!check(recording.values)) {
        if (recording.error !== undefined) throw recording.error;
        if (Date.now() > end) {
          throw new Error(`Timed out; recorded ${recording.values.length} values`);
        }
        await new Promise((r) => setTimeout(r, 5));
      }
      return recording.values;
    },
    failure: async (ms = 5000) => {
      const end = Date.now() + ms;
      // An error of undefined stands for "not failed yet".
      while (recording.error === undefined) {
        if (Date.now() > end) throw new Error('Timed out waiting for the stream to fail');
        await new Promise((r) => setTimeout(r, 5));
      }
      return recording.error;
    },
    stop: () => subscription.unsubscribe(),
  };
  // Subscribing comes after the object is built because a source may emit synchronously, and its
  // values need somewhere to go.
  const subscription = source.subscribe({
    next: (value) => recording.values.push(value),
    error: (error) => (recording.error = error),
  });
  return recording;
}

/** Settles after the cloud has had time to deliver anything still on its way. */
export function settle(ms = 100): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
