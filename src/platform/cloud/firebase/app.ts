import { getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import type { FirebaseWebConfig } from '../../../config/settings';
import { CloudError, type FirebaseStartup } from '../ports';
import { toCloudError } from './errors';

export const DEFAULT_APP_NAME = '[DEFAULT]';

/** The SDK's options: the web config without our messaging key, empty settings left out. */
export function toFirebaseOptions(config: FirebaseWebConfig): FirebaseOptions {
  const { vapidKey: _vapidKey, ...options } = config;
  return Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== ''),
  ) as FirebaseOptions;
}

/** The text the SDK itself uses, so the start-up check finds "duplicate-app" in it. */
function duplicateAppError(name: string): CloudError {
  return new CloudError(
    'app',
    'already-exists',
    `Firebase: Firebase App named '${name}' already exists with different options or config (app/duplicate-app).`,
  );
}

export interface AppHandle {
  readonly startup: FirebaseStartup;
  /** The app, started on first use when the start-up sequence has not done it yet. */
  app(): FirebaseApp;
}

/**
 * Start-up of one execution context's Firebase app. `whenReady` runs after the
 * app exists and before `initializeApp` resolves (the adapter waits there for
 * the stored session, so `currentUser` is right as soon as start-up is done).
 */
export function createAppHandle(
  config: FirebaseWebConfig,
  name: string,
  whenReady: (app: FirebaseApp) => Promise<void>,
): AppHandle {
  const existing = (): FirebaseApp | undefined => getApps().find((app) => app.name === name);

  const start = (): FirebaseApp => {
    try {
      return name === DEFAULT_APP_NAME
        ? initializeApp(toFirebaseOptions(config))
        : initializeApp(toFirebaseOptions(config), name);
    } catch (error) {
      throw toCloudError('app', error);
    }
  };

  return {
    startup: {
      apps: () => getApps().map((app) => app.name),
      initializeApp: async () => {
        const already = existing();
        if (already !== undefined) {
          // The SDK would hand back the same app silently; the start-up sequence
          // wants to hear about it, and it still wants the session restored.
          await whenReady(already);
          throw duplicateAppError(name);
        }
        await whenReady(start());
      },
    },
    app: () => {
      const already = existing();
      if (already !== undefined) return already;
      return start();
    },
  };
}
