/**
 * The `node` runner: each start runs the service body in a fresh worker
 * thread with module instances of its own (its own cloud connection,
 * preference view and timers), and messages travel over the thread's port.
 * Used by tests and the simulator; a stop or a crash ends the thread.
 */
import { Observable } from 'rxjs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { BridgeTargets } from './bridge';
import type { NodeServiceWorkerData } from './node-service-host';
import { createRunnerClient, type InspectableRunner } from './runner-client';

export interface NodeRunnerOptions {
  /** Entry id to the module (file URL, or a path from the working directory) whose `onStart` or default export is the body. */
  readonly entries: { readonly [id: string]: URL | string };
  readonly bridge?: BridgeTargets;
  /** Plain data handed to the body as `context.data` (cloned into the thread). */
  readonly data?: { readonly [key: string]: unknown };
}

const BOOT = new URL('./node-worker-boot.mjs', import.meta.url);
const HOST = new URL('./node-service-host.ts', import.meta.url);

function moduleUrl(location: URL | string): string {
  if (location instanceof URL) return location.href;
  // "C:\\…" would look like a URL scheme; only treat "file:" as one.
  if (location.startsWith('file:')) return location;
  return pathToFileURL(path.resolve(location)).href;
}

export function createNodeRunner(options: NodeRunnerOptions): InspectableRunner {
  return createRunnerClient({
    bridge: options.bridge,
    canSpawn: (entry) => Object.hasOwn(options.entries, entry),
    spawn(entry) {
      const entryModule = moduleUrl(options.entries[entry]);
      // This module is TypeScript whenever its sibling host is: then the thread needs a loader.
      const hostModule = import.meta.url.endsWith('.ts')
        ? HOST.href
        : HOST.href.replace(/\.ts$/, '.js');
      const workerData: NodeServiceWorkerData = {
        hostModule,
        typescript: hostModule.endsWith('.ts') || entryModule.endsWith('.ts'),
        entryModule,
        data: options.data ?? {},
      };
      const worker = new Worker(BOOT, { workerData });
      // The service is a background job: it must not keep a test run or the
      // simulator alive on its own once the app side is done.
      worker.unref();
      // An uncaught failure ends the thread ("exit" follows); without a listener
      // it would be rethrown in the app's own context.
      worker.on('error', (error) =>
        console.log(`Background service thread error: ${String(error)}`),
      );
      return {
        post: (frame) => worker.postMessage(frame),
        incoming: new Observable<unknown>((subscriber) => {
          const listener = (value: unknown) => subscriber.next(value);
          worker.on('message', listener);
          return () => worker.off('message', listener);
        }),
        exited: new Observable<unknown>((subscriber) => {
          const listener = (code: number) => subscriber.next(code);
          worker.on('exit', listener);
          return () => worker.off('exit', listener);
        }),
        terminate: () => void worker.terminate(),
      };
    },
  });
}
