import { Capacitor } from '@capacitor/core';
import type { StartupPlatform } from '../main';
import type { FirebaseStartup } from './cloud/ports';
import { debugLog } from './debug-log';
import { createCapacitorDisplay } from './display/capacitor';
import { createWebDisplay } from './display/web';

/**
 * Composition root: picks the adapters of each port from the build settings,
 * once per execution context.
 */

function createStandInStartup(): FirebaseStartup {
  const apps: string[] = [];
  return {
    apps: () => apps,
    async initializeApp() {
      if (apps.length > 0)
        throw new Error('[app/duplicate-app] Firebase App named [DEFAULT] already exists');
      apps.push('[DEFAULT]');
    },
  };
}

export function createAppStartupPlatform(
  ui: Pick<StartupPlatform, 'bindUi' | 'mount'>,
): StartupPlatform {
  return {
    ...ui,
    display: Capacitor.isNativePlatform() ? createCapacitorDisplay() : createWebDisplay(),
    firebase: createStandInStartup(),
    log: debugLog,
  };
}
