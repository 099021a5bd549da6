// The web build's background service scripts, by entry id. Written here, next
// to the worker's script, so that Vite bundles it; the web root hands them to
// the worker runner.
import { TRACKING_SERVICE_ENTRY } from './services/background/control';

export const backgroundWorkers: { readonly [entry: string]: () => Worker } = {
  [TRACKING_SERVICE_ENTRY]: () =>
    new Worker(new URL('./tracking-worker.ts', import.meta.url), { type: 'module' }),
};
