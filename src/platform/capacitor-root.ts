/**
 * The phone's half of the composition root: what only the Capacitor build
 * picks. It lives in the module only a phone loads (through
 * `capacitor-adapters.ts`), so a web build's eager script carries none of it.
 *
 * The tracking service's body runs in this process on a phone: the runner's
 * foreground service keeps the process alive, and the body builds its own
 * platform exactly as it does in a Web Worker, with the background plugin's
 * watcher as its location provider (`service-platform.ts`).
 */
import type { Settings } from '../config/settings';
import { TRACKING_SERVICE_ENTRY } from '../services/background/control';
import { createCapacitorRunner, type CapacitorRunnerPlugins } from './runner/capacitor-runner';
import type { BackgroundServiceRunner } from './runner/ports';

export interface CapacitorTrackingRunnerOptions {
  readonly settings?: Settings;
  /** Stand-ins for the native plugins (tests). */
  readonly plugins?: CapacitorRunnerPlugins;
}

export function createCapacitorTrackingRunner(
  options: CapacitorTrackingRunnerOptions = {},
): BackgroundServiceRunner {
  return createCapacitorRunner({
    plugins: options.plugins,
    entries: {
      async [TRACKING_SERVICE_ENTRY](service, context) {
        const [{ onStart }, { createServiceEnvironment }] = await Promise.all([
          import('../services/background/on-start'),
          import('./service-platform'),
        ]);
        const environment = await createServiceEnvironment(context, {
          settings: options.settings,
          native: true,
        });
        await onStart(service, environment);
      },
    },
  });
}
