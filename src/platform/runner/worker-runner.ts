/**
 * The `worker` runner (web): the service body runs in a dedicated Web Worker
 * that builds its own platform. The app serves the window-only readings
 * (geolocation, battery) to it over the bridge. Web Workers have no boot and
 * no ongoing notification, so `startOnBoot` is ignored and the notification is
 * only recorded.
 */
import { Observable } from 'rxjs';
import type { BridgeTargets } from './bridge';
import { createRunnerClient, type InspectableRunner } from './runner-client';

export interface WorkerRunnerOptions {
  /**
   * Entry id to a function that creates its worker. It must be written as
   * `() => new Worker(new URL('./x.ts', import.meta.url), { type: 'module' })`
   * where the worker script lives, so that Vite bundles the script.
   */
  readonly workers: { readonly [id: string]: () => Worker };
  readonly bridge?: BridgeTargets;
}

export function createWorkerRunner(options: WorkerRunnerOptions): InspectableRunner {
  return createRunnerClient({
    bridge: options.bridge,
    canSpawn: (entry) => Object.hasOwn(options.workers, entry),
    spawn(entry) {
      const worker = options.workers[entry]();
      let started = false;
      return {
        post: (frame) => worker.postMessage(frame),
        incoming: new Observable<unknown>((subscriber) => {
          const listener = (event: MessageEvent) => {
            if ((event.data as { t?: unknown } | null)?.t === 'started') started = true;
            subscriber.next(event.data);
          };
          worker.addEventListener('message', listener);
          return () => worker.removeEventListener('message', listener);
        }),
        // A worker survives its uncaught errors once it runs; before that an
        // error means the script itself did not load.
        exited: new Observable<unknown>((subscriber) => {
          const listener = (event: ErrorEvent) => {
            if (!started) subscriber.next(event.message);
            else console.log(`Background service error: ${event.message}`);
          };
          worker.addEventListener('error', listener);
          return () => worker.removeEventListener('error', listener);
        }),
        terminate: () => worker.terminate(),
      };
    },
  });
}
