import { CloudError } from '../ports';

/** How long a Realtime Database write may wait for the server's acknowledgement. */
export const DATABASE_ACK_TIMEOUT_MS = 10_000;

type ConnectionState = 'connecting' | 'connected' | 'disconnected';

/**
 * The SDK queues writes while offline and only settles them once a server
 * answers, which can be never. Callers that keep an offline cache need a
 * prompt failure instead, so every write passes through this gate:
 *
 * - once the connection has been up and `.info/connected` then reports false,
 *   writes fail at once with "unavailable";
 * - before the first connection of this context (start-up) and while
 *   connected, a write may wait for its acknowledgement, but no longer than
 *   the bound, and then fails with "unavailable".
 *
 * A write that timed out stays queued in the SDK and may still land later; the
 * app's writes are plain sets and removes, so landing twice does no harm.
 */
export class WriteGate {
  private state: ConnectionState = 'connecting';

  constructor(private readonly timeoutMs: number = DATABASE_ACK_TIMEOUT_MS) {}

  /** Fed from `.info/connected`. */
  report(connected: boolean): void {
    if (connected) this.state = 'connected';
    else if (this.state === 'connected') this.state = 'disconnected';
  }

  get isOffline(): boolean {
    return this.state === 'disconnected';
  }

  /** Runs a write; `what` names it in the failure ("set of presence/u1"). */
  write<T>(what: string, run: () => Promise<T>): Promise<T> {
    if (this.isOffline) {
      return Promise.reject(
        new CloudError('database', 'unavailable', `Realtime Database is offline; ${what} not sent`),
      );
    }
    return this.bounded(what, run);
  }

  /** A read gets the same bound but is not refused while offline: the SDK may answer from a live listener. */
  read<T>(what: string, run: () => Promise<T>): Promise<T> {
    return this.bounded(what, run);
  }

  private bounded<T>(what: string, run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new CloudError(
            'database',
            'unavailable',
            `No answer from the Realtime Database within ${this.timeoutMs / 1000} s for ${what}`,
          ),
        );
      }, this.timeoutMs);
      run().then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
