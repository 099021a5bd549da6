/*
 * Checks how SDK failures become cloud errors: the port code chosen for each service, the message
 * that must survive, and the shared way out for thrown and rejected failures. The errors are built
 * by hand, so no Firebase app is started. The table calls toCloudError directly, while the last
 * test reaches it through the catch block of guarded.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { CloudError, isCloudError, type CloudErrorCode, type CloudService } from '../ports';
import { guarded, toCloudError } from './errors';

// Firestore's own error class hides its constructor; it is a FirebaseError with a bare code.
function firestoreError(code: string, message: string): FirebaseError {
  return new FirebaseError(code, message);
}

/**
 * sdkErrorCode only asks for an object with a string code property, so a plain Error with a code
 * assigned is read the same way as a FirebaseError.
 */
function databaseError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('SDK failures as cloud errors', () => {
  // 'auth/some-new-code' is in neither the auth table nor the Firestore table tried after it, so
  // it ends as internal. The last two rows carry no code at all, and the lookup is skipped.
  it.each<[CloudService, unknown, CloudErrorCode]>([
    [
      'firestore',
      firestoreError('permission-denied', 'Missing or insufficient permissions.'),
      'permission-denied',
    ],
    ['firestore', firestoreError('not-found', 'No document to update'), 'not-found'],
    ['firestore', firestoreError('unavailable', 'offline'), 'unavailable'],
    ['firestore', firestoreError('aborted', 'contention'), 'unavailable'],
    ['firestore', firestoreError('unknown', 'odd'), 'internal'],
    [
      'database',
      databaseError('PERMISSION_DENIED', 'PERMISSION_DENIED: Permission denied'),
      'permission-denied',
    ],
    ['database', databaseError('DISCONNECTED', 'DISCONNECTED'), 'unavailable'],
    [
      'auth',
      new FirebaseError(
        'auth/network-request-failed',
        'Firebase: Error (auth/network-request-failed).',
      ),
      'unavailable',
    ],
    [
      'auth',
      new FirebaseError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).'),
      'invalid-argument',
    ],
    [
      'auth',
      new FirebaseError('auth/some-new-code', 'Firebase: Error (auth/some-new-code).'),
      'internal',
    ],
    [
      'app',
      new FirebaseError(
        'app/duplicate-app',
        "Firebase: Firebase App named '[DEFAULT]' already exists (app/duplicate-app).",
      ),
      'already-exists',
    ],
    ['firestore', new TypeError('boom'), 'internal'],
    ['firestore', 'a bare string', 'internal'],
  ])('maps a %s failure to %s', (service, error, code) => {
    const mapped = toCloudError(service, error);
    expect(mapped).toBeInstanceOf(CloudError);
    expect(mapped.code).toBe(code);
    // The service comes from the argument, not from the error, so even a bare string gets one.
    expect(mapped.service).toBe(service);
  });

  it('keeps the SDK message word for word, so the start-up check still finds "duplicate-app"', () => {
    const error = new FirebaseError(
      'app/duplicate-app',
      "Firebase: Firebase App named '[DEFAULT]' already exists (app/duplicate-app).",
    );
    expect(String(toCloudError('app', error))).toContain('duplicate-app');
    // A thrown value that is not an Error has no message to copy, so its string form is used.
    expect(toCloudError('firestore', 'plain text').message).toBe('plain text');
  });

  it('passes a cloud error through unchanged', () => {
    const original = new CloudError('firestore', 'not-found', 'gone');
    // Identity matters here: wrapping again would relabel the error from 'firestore' to
    // 'database'.
    expect(toCloudError('database', original)).toBe(original);
  });

  it('turns thrown and rejected failures alike into cloud errors', async () => {
    // guarded is async, so this synchronous throw surfaces as a rejected promise and not on this
    // line.
    const thrown = guarded('firestore', () => {
      throw firestoreError('permission-denied', 'no');
    });
    await expect(thrown).rejects.toSatisfy((e) => isCloudError(e, 'permission-denied'));
    const rejected = guarded('firestore', () => Promise.reject(firestoreError('not-found', 'no')));
    await expect(rejected).rejects.toSatisfy((e) => isCloudError(e, 'not-found'));
    await expect(guarded('firestore', () => 7)).resolves.toBe(7);
  });
});
