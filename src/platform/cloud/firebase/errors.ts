import { CloudError, type CloudErrorCode, type CloudService } from '../ports';

const FIRESTORE_CODES: Readonly<Record<string, CloudErrorCode>> = {
  'permission-denied': 'permission-denied',
  'not-found': 'not-found',
  unavailable: 'unavailable',
  unauthenticated: 'unauthenticated',
  'invalid-argument': 'invalid-argument',
  'already-exists': 'already-exists',
  'resource-exhausted': 'resource-exhausted',
  'deadline-exceeded': 'deadline-exceeded',
  cancelled: 'cancelled',
  'failed-precondition': 'failed-precondition',
  internal: 'internal',
  // A contention abort is worth retrying later, which is what "unavailable" tells callers.
  aborted: 'unavailable',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  'data-loss': 'internal',
  unknown: 'internal',
};

// The Realtime Database reports upper-case status words rather than Firestore's codes.
const DATABASE_CODES: Readonly<Record<string, CloudErrorCode>> = {
  PERMISSION_DENIED: 'permission-denied',
  UNAVAILABLE: 'unavailable',
  DISCONNECTED: 'unavailable',
  NETWORK_ERROR: 'unavailable',
  MAX_RETRIES: 'unavailable',
  TOO_BIG: 'invalid-argument',
  INVALID_TOKEN: 'unauthenticated',
  EXPIRED_TOKEN: 'unauthenticated',
  WRITE_CANCELED: 'cancelled',
  OVERRIDDEN_BY_SET: 'cancelled',
  DATASTALE: 'failed-precondition',
};

const AUTH_CODES: Readonly<Record<string, CloudErrorCode>> = {
  'auth/network-request-failed': 'unavailable',
  'auth/timeout': 'deadline-exceeded',
  'auth/too-many-requests': 'resource-exhausted',
  'auth/quota-exceeded': 'resource-exhausted',
  'auth/user-disabled': 'permission-denied',
  'auth/operation-not-allowed': 'permission-denied',
  'auth/unauthorized-domain': 'permission-denied',
  'auth/invalid-credential': 'invalid-argument',
  'auth/invalid-api-key': 'invalid-argument',
  'auth/argument-error': 'invalid-argument',
  'auth/user-not-found': 'not-found',
  'auth/user-token-expired': 'unauthenticated',
  'auth/requires-recent-login': 'unauthenticated',
  'auth/account-exists-with-different-credential': 'already-exists',
  'auth/credential-already-in-use': 'already-exists',
};

const APP_CODES: Readonly<Record<string, CloudErrorCode>> = {
  'app/duplicate-app': 'already-exists',
  'app/no-app': 'failed-precondition',
  'app/invalid-app-argument': 'invalid-argument',
};

const MESSAGING_CODES: Readonly<Record<string, CloudErrorCode>> = {
  'messaging/permission-blocked': 'permission-denied',
  'messaging/permission-default': 'permission-denied',
  'messaging/unsupported-browser': 'failed-precondition',
  'messaging/failed-service-worker-registration': 'failed-precondition',
  'messaging/token-subscribe-failed': 'unavailable',
};

const TABLES: Readonly<Record<CloudService, Readonly<Record<string, CloudErrorCode>>>> = {
  app: APP_CODES,
  auth: AUTH_CODES,
  firestore: FIRESTORE_CODES,
  database: DATABASE_CODES,
  messaging: MESSAGING_CODES,
};

/** The SDK's own code of an error (`FirebaseError.code`, or the `code` the database sets), if any. */
export function sdkErrorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** The port's code for an SDK error; unknown codes become "internal". */
export function cloudCodeFor(service: CloudService, sdkCode: string | undefined): CloudErrorCode {
  if (sdkCode === undefined) return 'internal';
  return TABLES[service][sdkCode] ?? FIRESTORE_CODES[sdkCode] ?? 'internal';
}

/**
 * Wraps whatever the SDK threw. The message is kept word for word: pages show
 * it after their prefix, and the start-up check looks for "duplicate-app" in it.
 */
export function toCloudError(service: CloudService, error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new CloudError(service, cloudCodeFor(service, sdkErrorCode(error)), message);
}

/** Runs an SDK call, turning both thrown and rejected failures into `CloudError`s. */
export async function guarded<T>(service: CloudService, run: () => Promise<T> | T): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toCloudError(service, error);
  }
}

/** The same for SDK calls that throw synchronously (bad paths, unsupported values). */
export function guardedSync<T>(service: CloudService, run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw toCloudError(service, error);
  }
}
