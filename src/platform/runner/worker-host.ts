/**
 * Inside the dedicated Web Worker that runs the service: hosts the body over
 * the worker's own message port. The worker script (written at the
 * composition root, so Vite can bundle it) is just:
 *
 *   serveInWorker(async () => (await import('…/on-start')).onStart);
 */
import { Observable } from 'rxjs';
import { hostService, type HostedService } from './service-host';
import type { ServiceContext, ServiceEntry } from './ports';

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>;
}

export interface WorkerHostOptions {
  /**
   * Web Lock held for the life of the body, so that two tabs of the app never
   * run two services at once (they would push twice and fight over the
   * SQLite pool). A second tab's service waits until the first one ends.
   * Empty turns the lock off.
   */
  readonly lockName?: string;
  readonly data?: ServiceContext['data'];
}

export const DEFAULT_SERVICE_LOCK = 'nuvaro-background-service';

function holdLock(name: string): (() => Promise<void>) | undefined {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (name === '' || locks === undefined) return undefined;
  return () =>
    new Promise<void>((granted) => {
      locks
        .request(name, () => {
          granted();
          // Held until the worker ends: the lock goes with its context.
          return new Promise<void>(() => undefined);
        })
        .catch((error: unknown) => {
          console.log(`Background service lock unavailable: ${String(error)}`);
          granted();
        });
    });
}

export function serveInWorker(
  load: () => ServiceEntry | Promise<ServiceEntry>,
  options: WorkerHostOptions = {},
): HostedService {
  const scope = globalThis as unknown as WorkerScope;
  return hostService(
    {
      post: (frame) => scope.postMessage(frame),
      incoming: new Observable<unknown>((subscriber) => {
        const listener = (event: MessageEvent) => subscriber.next(event.data);
        scope.addEventListener('message', listener);
        return () => scope.removeEventListener('message', listener);
      }),
      close: () => scope.close(),
    },
    load,
    { data: options.data, gate: holdLock(options.lockName ?? DEFAULT_SERVICE_LOCK) },
  );
}
