/**
 * The cloud ports over the Firebase JS SDK, for a build pointed at a real
 * Firebase project (`VITE_CLOUD=firebase`). One call per execution context:
 * the window and the background worker each make their own.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth as SdkAuth,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  type Firestore as SdkFirestore,
} from 'firebase/firestore';
import type { FirebaseWebConfig } from '../../../config/settings';
import { CloudError, type Cloud } from '../ports';
import { createAppHandle, DEFAULT_APP_NAME } from './app';
import { createFirebaseAuth } from './auth';
import { sdkErrorCode } from './errors';
import { createFirebaseDatabase } from './database';
import { createFirebaseFirestore } from './firestore';
import { createFirebaseMessaging } from './messaging';
import { WriteGate } from './write-gate';

export { DATABASE_ACK_TIMEOUT_MS } from './write-gate';

export interface EmulatorAddress {
  readonly host: string;
  readonly port: number;
}

export interface FirebaseCloudOptions {
  /** Another app name than the default, for tests that need several clients in one process. */
  readonly appName?: string;
  readonly emulators?: {
    /** `mockUserToken` signs the client in to the emulator as that user, for tests without an Auth emulator. */
    readonly firestore?: EmulatorAddress & { readonly mockUserToken?: { readonly sub: string } };
    readonly database?: EmulatorAddress;
    /** Full address, e.g. "http://127.0.0.1:9099". */
    readonly authUrl?: string;
  };
  /** The messaging service worker's registration; the SDK registers its default one when absent. */
  readonly serviceWorkerRegistration?: () => Promise<ServiceWorkerRegistration | undefined>;
}

function inWorker(): boolean {
  const scope = globalThis as { WorkerGlobalScope?: new () => unknown };
  return (
    typeof scope.WorkerGlobalScope === 'function' && globalThis instanceof scope.WorkerGlobalScope
  );
}

function workerAuth(app: FirebaseApp): SdkAuth {
  try {
    return initializeAuth(app, { persistence: indexedDBLocalPersistence });
  } catch (error) {
    // Another client in this worker set it up first; share that instance.
    if (sdkErrorCode(error) === 'auth/already-initialized') return getAuth(app);
    throw error;
  }
}

function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

export function createFirebaseCloud(
  config: FirebaseWebConfig,
  options: FirebaseCloudOptions = {},
): Cloud {
  const emulators = options.emulators ?? {};
  let authInstance: SdkAuth | undefined;

  const authOf = (app: FirebaseApp): SdkAuth => {
    if (authInstance !== undefined) return authInstance;
    // A worker has neither a window nor popups; the IndexedDB session is the
    // one the window wrote, so the background service sees the same user.
    authInstance = inWorker() ? workerAuth(app) : getAuth(app);
    if (emulators.authUrl !== undefined) {
      connectAuthEmulator(authInstance, emulators.authUrl, { disableWarnings: true });
    }
    return authInstance;
  };

  const handle = createAppHandle(config, options.appName ?? DEFAULT_APP_NAME, async (app) => {
    await authOf(app).authStateReady();
  });

  const firestore = once((): SdkFirestore => {
    // Undefined fields are left out, as JSON (and so the local cloud) leaves them out.
    const db = initializeFirestore(handle.app(), { ignoreUndefinedProperties: true });
    if (emulators.firestore) {
      const { host, port, mockUserToken } = emulators.firestore;
      connectFirestoreEmulator(db, host, port, mockUserToken ? { mockUserToken } : {});
    }
    return db;
  });

  const database = once((): Database => {
    const app = handle.app();
    let db: Database;
    try {
      db = getDatabase(app);
    } catch (error) {
      // Typically a build without the database address setting.
      const message = error instanceof Error ? error.message : String(error);
      throw new CloudError('database', 'failed-precondition', message);
    }
    if (emulators.database) {
      connectDatabaseEmulator(db, emulators.database.host, emulators.database.port);
    }
    return db;
  });

  return {
    startup: handle.startup,
    auth: createFirebaseAuth(() => authOf(handle.app())),
    firestore: createFirebaseFirestore(firestore),
    database: createFirebaseDatabase(database, new WriteGate()),
    messaging: createFirebaseMessaging(handle.app, {
      vapidKey: config.vapidKey,
      ...(options.serviceWorkerRegistration && {
        serviceWorkerRegistration: options.serviceWorkerRegistration,
      }),
    }),
  };
}
