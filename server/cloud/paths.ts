/** Path and key checks shared by the Firestore engine, the tree and the policy. */
import { CloudError } from '../../src/platform/cloud/ports';
import { UNSAFE_KEY } from './own';

const MAX_SEGMENT_BYTES = 1500;

function badFirestore(message: string): CloudError {
  return new CloudError('firestore', 'invalid-argument', message);
}

/**
 * Splits and checks for both documentPath and collectionPath, which then differ only in the parity
 * they accept. The first bad segment throws, so callers get either a fully checked list or an
 * invalid-argument error.
 */
function firestoreSegments(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw badFirestore('Path must be a non-empty text');
  const segments = path.split('/');
  for (const s of segments) {
    // A leading, trailing or doubled slash ends up here, since splitting leaves an empty segment;
    // databasePath, by contrast, trims slashes at the ends.
    if (s === '') throw badFirestore(`Invalid path "${path}": empty segment`);
    if (s === '.' || s === '..') throw badFirestore(`Invalid path "${path}": "${s}" is not an id`);
    if (/^__.*__$/.test(s)) throw badFirestore(`Invalid path "${path}": reserved id "${s}"`);
    // The limit is in UTF-8 bytes, not characters: 800 letters "é" take 1600 bytes and are
    // refused.
    if (Buffer.byteLength(s) > MAX_SEGMENT_BYTES) throw badFirestore(`Invalid path: id too long`);
  }
  return segments;
}

/** Segments of a document path (even count). */
export function documentPath(path: unknown): string[] {
  const segments = firestoreSegments(path);
  // Collections and documents alternate: users/u1 has two segments and names a document,
  // users/u1/notifications has three and names a collection.
  if (segments.length % 2 !== 0) {
    throw badFirestore(`Invalid document path "${String(path)}": it names a collection`);
  }
  return segments;
}

/** Segments of a collection path (odd count). */
export function collectionPath(path: unknown): string[] {
  const segments = firestoreSegments(path);
  if (segments.length % 2 !== 1) {
    throw badFirestore(`Invalid collection path "${String(path)}": it names a document`);
  }
  return segments;
}

/**
 * Expects a path that documentPath would accept, so there is a slash to cut at:
 * users/u1/notifications/n1 gives users/u1/notifications.
 */
export function parentCollection(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole text is returned.
 */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function checkFieldName(name: string): void {
  if (name === '') throw badFirestore('Field names must not be empty');
  if (/^__.*__$/.test(name)) throw badFirestore(`Field name "${name}" is reserved`);
}

// ---------------------------------------------------------------------------
// Realtime Database

// eslint-disable-next-line no-control-regex
const BAD_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;

export function badDatabase(message: string): CloudError {
  return new CloudError('database', 'invalid-argument', message);
}

export function checkDatabaseKey(key: string): void {
  if (key === '') throw badDatabase('Keys must not be empty');
  // Needs its own check because BAD_KEY lets underscores and letters through.
  if (key === UNSAFE_KEY) {
    throw badDatabase(`Invalid key "${key}": it would change the prototype of a client's map`);
  }
  if (BAD_KEY.test(key)) {
    throw badDatabase(
      `Invalid key "${key}": keys cannot contain . $ # [ ] / or control characters`,
    );
  }
  // A UTF-16 unit is at most 3 bytes of UTF-8: most keys need no counting.
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key) > MAX_KEY_BYTES) {
    throw badDatabase('Key too long');
  }
}

/** Segments of a tree path; "" and "/" are the root. Leading and trailing slashes are ignored. */
export function databasePath(path: unknown): string[] {
  if (typeof path !== 'string') throw badDatabase('Path must be a text');
  // Only the ends are trimmed: "/a/b/" becomes "a/b", while "a//b" keeps its gap and is refused in
  // the loop below.
  const trimmed =
    path.startsWith('/') || path.endsWith('/') ? path.replace(/^\/+|\/+$/g, '') : path;
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  for (const s of segments) {
    // Checked ahead of checkDatabaseKey, which would refuse it too but without showing the whole
    // path.
    if (s === '') throw badDatabase(`Invalid path "${path}": empty segment`);
    checkDatabaseKey(s);
  }
  return segments;
}
