/**
 * A runner whose service body runs in this very context, over an in-memory
 * channel that behaves like postMessage (asynchronous, structured clones).
 * It shares the module graph: tests use it to drive the body with fake timers
 * (the `node` runner gives the body modules of its own), and the phone's
 * runner hosts the body in the app's process through it. Ending the
 * service cuts the channel, but timers the body left behind are the test's to
 * clear (fake timers do that).
 */
import { Subject } from 'rxjs';
import type { BridgeTargets } from './bridge';
import { createRunnerClient, type InspectableRunner, type RunnerLifecycle } from './runner-client';
import { hostService } from './service-host';
import type { ServiceEntry } from './ports';

export interface InProcessRunnerOptions {
  /** Entry id to the body. */
  readonly entries: { readonly [id: string]: ServiceEntry };
  readonly bridge?: BridgeTargets;
  readonly data?: { readonly [key: string]: unknown };
  readonly lifecycle?: RunnerLifecycle;
}

function deliverLater(target: Subject<unknown>, value: unknown): void {
  const copy = structuredClone(value);
  queueMicrotask(() => target.next(copy));
}

export function createInProcessRunner(options: InProcessRunnerOptions): InspectableRunner {
  return createRunnerClient({
    bridge: options.bridge,
    lifecycle: options.lifecycle,
    canSpawn: (entry) => Object.hasOwn(options.entries, entry),
    spawn(entry) {
      const toService = new Subject<unknown>();
      const toApp = new Subject<unknown>();
      const exited = new Subject<unknown>();
      let open = true;
      hostService(
        {
          post: (frame) => open && deliverLater(toApp, frame),
          incoming: toService.asObservable(),
          close: () => {
            open = false;
          },
        },
        () => options.entries[entry],
        { data: options.data },
      );
      return {
        post: (frame) => open && deliverLater(toService, frame),
        incoming: toApp.asObservable(),
        exited: exited.asObservable(),
        terminate() {
          open = false;
          toService.complete();
        },
      };
    },
  });
}
