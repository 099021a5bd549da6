/**
 * Inside a service's worker thread: hosts the body from the module the runner
 * named, over the thread's parent port.
 */
import { Observable } from 'rxjs';
import { parentPort, workerData } from 'node:worker_threads';
import { hostService } from './service-host';
import type { ServiceEntry } from './ports';

export interface NodeServiceWorkerData {
  readonly hostModule: string;
  readonly typescript: boolean;
  /** URL of the module whose `onStart` (or default export) is the service body. */
  readonly entryModule: string;
  readonly data: { readonly [key: string]: unknown };
}

export function runNodeServiceHost(): void {
  const port = parentPort;
  if (port === null) throw new Error('The service host runs only inside a worker thread');
  const { entryModule, data } = workerData as NodeServiceWorkerData;
  hostService(
    {
      post: (frame) => port.postMessage(frame),
      incoming: new Observable<unknown>((subscriber) => {
        const listener = (value: unknown) => subscriber.next(value);
        port.on('message', listener);
        return () => port.off('message', listener);
      }),
      // The runner terminates the thread once it has seen the stop frame;
      // closing the port first lets that frame go out.
      close: () => port.close(),
    },
    async () => {
      const loaded = (await import(entryModule)) as { onStart?: unknown; default?: unknown };
      return (loaded.onStart ?? loaded.default) as ServiceEntry;
    },
    { data },
  );
}
