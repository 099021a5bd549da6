/*
 * Brings the program up in a fixed order and ends by mounting one of two roots: the app, or an
 * error page that shows why Firebase did not start. Everything it touches comes in through one
 * platform object, so the same sequence runs over any implementation of it. Only the Firebase
 * start is guarded: a rejected display call rejects main before anything is mounted.
 */
import type { ReactElement } from 'react';
import { FirebaseInitializationErrorApp, NuvaroApp } from './app';
import type { BlocFactories } from './presentation/blocs/bloc-registry';
import type { FirebaseStartup } from './platform/cloud/ports';
import type { DebugLog } from './platform/debug-log';
import type { Display } from './platform/display/ports';

export interface StartupPlatform {
  /** Binds the UI toolkit to the page; must run before any other platform call. */
  bindUi(): void;
  readonly display: Display;
  readonly firebase: FirebaseStartup;
  readonly log: DebugLog;
  readonly blocFactories?: BlocFactories;
  mount(root: ReactElement): void;
}

function errorText(error: unknown): string {
  return String(error);
}

/** The program's entry: prepare the platform, start Firebase, mount the right root. Runs once. */
export async function main(platform: StartupPlatform): Promise<void> {
  platform.bindUi();
  await platform.display.lockPortrait();
  await platform.display.setSystemBars({
    navigationBarColor: '#ff0d0d0d',
    navigationBarLightIcons: true,
    statusBarTransparent: true,
    statusBarLightIcons: true,
  });
  if (platform.firebase.apps().length === 0) {
    try {
      await platform.firebase.initializeApp();
    } catch (error) {
      const text = errorText(error);
      // An app that already exists counts as started, so control falls through to the normal
      // mount. Other failures mount the error page and return, which keeps the two roots
      // exclusive.
      if (text.includes('duplicate-app') || text.includes('already exists')) {
        platform.log('Firebase already initialized natively, ignoring duplicate error.');
      } else {
        const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
        platform.log(`Firebase initialization failed: ${text}${stack}`);
        platform.mount(<FirebaseInitializationErrorApp errorText={text} />);
        return;
      }
    }
  }
  platform.mount(<NuvaroApp blocFactories={platform.blocFactories} />);
}
