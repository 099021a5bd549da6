import {
  get,
  onDisconnect,
  onValue,
  ref,
  remove,
  set,
  type Database as SdkDatabase,
  type DataSnapshot as SdkDataSnapshot,
  type DatabaseReference,
} from 'firebase/database';
import { Observable } from 'rxjs';
import { CloudError, type DataSnapshot, type RealtimeDatabase } from '../ports';
import { sdkErrorCode, toCloudError } from './errors';
import { WriteGate } from './write-gate';

function toDataSnapshot(snapshot: SdkDataSnapshot): DataSnapshot {
  const value: unknown = snapshot.val();
  return { key: snapshot.key, exists: snapshot.exists(), val: () => value };
}

/**
 * JSON drops keys whose value is undefined and so does the local cloud's wire;
 * the SDK refuses them instead. Dropping them here keeps both clouds alike.
 */
export function withoutUndefined(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutUndefined);
  if (
    typeof value === 'object' &&
    value !== null &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    const out: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(value)) {
      if (child !== undefined) out[key] = withoutUndefined(child);
    }
    return out;
  }
  return value;
}

// The SDK checks paths and values synchronously and throws plain errors without
// a code; those are the caller's bad input, not a server failure.
function checked<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (sdkErrorCode(error) !== undefined) throw toCloudError('database', error);
    const message = error instanceof Error ? error.message : String(error);
    throw new CloudError('database', 'invalid-argument', message);
  }
}

function settled<T>(run: () => Promise<T>): () => Promise<T> {
  return async () => {
    const pending = checked(run);
    try {
      return await pending;
    } catch (error) {
      throw toCloudError('database', error);
    }
  };
}

/** The Realtime Database port over the SDK; `db` is resolved on first use so the app may start later. */
export function createFirebaseDatabase(
  db: () => SdkDatabase,
  gate: WriteGate = new WriteGate(),
): RealtimeDatabase {
  let watchingConnection = false;

  const node = (path: string): DatabaseReference => {
    const database = db();
    if (!watchingConnection) {
      watchingConnection = true;
      // Kept for the life of the context: the gate needs every change of the connection.
      onValue(ref(database, '.info/connected'), (snapshot) => gate.report(snapshot.val() === true));
    }
    return checked(() => ref(database, path));
  };

  return {
    set: (path, value) =>
      gate.write(
        `set of ${path}`,
        settled(() => set(node(path), withoutUndefined(value))),
      ),

    remove: (path) =>
      gate.write(
        `removal of ${path}`,
        settled(() => remove(node(path))),
      ),

    get: (path) =>
      gate.read(
        `read of ${path}`,
        settled(async () => toDataSnapshot(await get(node(path)))),
      ),

    watch: (path) =>
      new Observable<DataSnapshot>((subscriber) => {
        try {
          return onValue(
            node(path),
            (snapshot) => subscriber.next(toDataSnapshot(snapshot)),
            (error) => subscriber.error(toCloudError('database', error)),
          );
        } catch (error) {
          subscriber.error(toCloudError('database', error));
          return undefined;
        }
      }),

    onDisconnectUpdate: (path, values) =>
      gate.write(
        `on-disconnect update of ${path}`,
        settled(() =>
          onDisconnect(node(path)).update(withoutUndefined(values) as Record<string, unknown>),
        ),
      ),

    onDisconnectCancel: (path) =>
      gate.write(
        `on-disconnect cancel of ${path}`,
        settled(() => onDisconnect(node(path)).cancel()),
      ),
  };
}
