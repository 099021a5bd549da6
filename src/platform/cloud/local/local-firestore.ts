/** Cloud Firestore over the local cloud's socket. */
import { Observable } from 'rxjs';
import {
  CloudError,
  type DocumentChange,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot,
  type SetOptions,
  type WriteBatch,
} from '../ports';
import type { CloudConnection } from './connection';
import { randomId } from './ids';
import {
  decodeDocumentData,
  encodeDocumentData,
  encodeFirestoreValue,
  type ServerFrame,
  type WireChangeType,
  type WireDoc,
  type WireQuery,
  type WireWrite,
} from './wire';

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A document without data still gets a snapshot, with `exists` false and `data()` returning
 * undefined.
 */
function snapshot(doc: WireDoc): DocumentSnapshot {
  const exists = doc.data !== undefined;
  return {
    id: lastSegment(doc.path),
    path: doc.path,
    exists,
    // Decoding happens on each call, not when the snapshot is built.
    data: () => (exists ? decodeDocumentData(doc.data) : undefined),
  };
}

/**
 * Absent clauses are left out of the request altogether. The limit is compared with undefined, so
 * a limit of 0 is still sent.
 */
function toWireQuery(query: Query): WireQuery {
  return {
    collection: query.collection,
    ...(query.where
      ? {
          where: query.where.map((f) => ({
            field: f.field,
            op: f.op,
            value: encodeFirestoreValue(f.value),
          })),
        }
      : {}),
    ...(query.orderBy ? { orderBy: { ...query.orderBy } } : {}),
    ...(query.limit !== undefined ? { limit: query.limit } : {}),
  };
}

/**
 * Returns the path unchanged, so callers can check it inline while building a write. A leading,
 * trailing or doubled slash yields an empty segment and is refused.
 */
function checkPath(path: unknown, kind: 'document' | 'collection'): string {
  if (typeof path !== 'string' || path === '' || path.split('/').some((s) => s === '')) {
    throw new CloudError('firestore', 'invalid-argument', `Invalid ${kind} path "${String(path)}"`);
  }
  // Collections and documents alternate along a path: "users" has one segment and names a
  // collection, "users/u1" has two and names a document.
  const even = path.split('/').length % 2 === 0;
  if (even !== (kind === 'document')) {
    throw new CloudError('firestore', 'invalid-argument', `"${path}" is not a ${kind} path`);
  }
  return path;
}

export class LocalFirestore implements Firestore {
  constructor(private readonly connection: CloudConnection) {}

  async getDoc(path: string): Promise<DocumentSnapshot> {
    checkPath(path, 'document');
    return snapshot(await this.connection.request<WireDoc>('firestore', { op: 'fs.get', path }));
  }

  async setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<void> {
    await this.commit([this.setWrite(path, data, options)]);
  }

  async updateDoc(path: string, data: DocumentData): Promise<void> {
    await this.commit([this.updateWrite(path, data)]);
  }

  async deleteDoc(path: string): Promise<void> {
    await this.commit([{ type: 'delete', path: checkPath(path, 'document') }]);
  }

  /**
   * The id is made here rather than by the server, but the caller receives it only once the write
   * has succeeded.
   */
  async addDoc(collection: string, data: DocumentData): Promise<string> {
    checkPath(collection, 'collection');
    const id = this.newId();
    await this.setDoc(`${collection}/${id}`, data);
    return id;
  }

  newId(): string {
    return randomId(20);
  }

  watchDoc(path: string): Observable<DocumentSnapshot> {
    return new Observable<DocumentSnapshot>((subscriber) => {
      // A throw inside the subscribe function reaches the subscriber as an error, so `watchDoc`
      // itself doesn't throw on a bad path.
      checkPath(path, 'document');
      // Null means nothing has been emitted yet. A missing document serializes to the string
      // "null", which differs from it, so the first frame is emitted even when the document
      // doesn't exist.
      let last: string | null = null;
      return this.connection.subscribe({
        service: 'firestore',
        request: (sub) => ({ op: 'fs.watchDoc', sub, path }),
        onFrame: (frame) => {
          if (!('doc' in frame)) return;
          // After a reconnect the server sends the document again; unchanged means no event.
          const text = JSON.stringify(frame.doc.data ?? null);
          if (text === last) return;
          last = text;
          subscriber.next(snapshot(frame.doc));
        },
        onError: (error) => subscriber.error(error),
      });
    });
  }

  async getDocs(query: Query): Promise<QuerySnapshot> {
    const wire = toWireQuery(query);
    checkPath(wire.collection, 'collection');
    const { docs } = await this.connection.request<{ docs: WireDoc[] }>('firestore', {
      op: 'fs.query',
      query: wire,
    });
    const snapshots = docs.map(snapshot);
    // A single read has no earlier result to compare with, so every document counts as added.
    return { docs: snapshots, docChanges: snapshots.map((doc) => ({ type: 'added', doc })) };
  }

  watchQuery(query: Query): Observable<QuerySnapshot> {
    return new Observable<QuerySnapshot>((subscriber) => {
      // Built once per subscription, so a reconnect repeats the same query.
      const wire = toWireQuery(query);
      checkPath(wire.collection, 'collection');
      // The last result by path, kept across reconnects as the base for `diff`; null until the
      // first frame.
      let last: Map<string, WireDoc> | null = null;
      let resumed = false;
      return this.connection.subscribe({
        service: 'firestore',
        // Runs again for a new socket with `again` true, which marks the next result frame as one
        // to compare with `last`.
        request: (sub, again) => {
          resumed = again;
          return { op: 'fs.watchQuery', sub, query: wire };
        },
        onFrame: (frame: ServerFrame) => {
          if (!('docs' in frame)) return;
          // A new socket's first frame lists everything as "added"; what changed is known here.
          const changes = resumed && last ? diff(last, frame.docs) : frame.changes;
          // Must be read before `last` is replaced below. The first result is emitted even if
          // empty, so a subscriber learns that nothing matched; later frames without changes are
          // dropped.
          const first = last === null;
          resumed = false;
          last = new Map(frame.docs.map((d) => [d.path, d]));
          if (!first && changes.length === 0) return;
          subscriber.next({
            docs: frame.docs.map(snapshot),
            docChanges: changes.map((c): DocumentChange => ({
              type: c.type,
              doc: snapshot(c.doc),
            })),
          });
        },
        onError: (error) => subscriber.error(error),
      });
    });
  }

  /**
   * Writes collect locally and go out together in one request on `commit`. Paths are checked as
   * each write is added, so a bad one throws there and not at commit.
   */
  batch(): WriteBatch {
    const writes: WireWrite[] = [];
    let committed = false;
    const batch: WriteBatch = {
      set: (path, data, options) => (writes.push(this.setWrite(path, data, options)), batch),
      update: (path, data) => (writes.push(this.updateWrite(path, data)), batch),
      delete: (path) => (writes.push({ type: 'delete', path: checkPath(path, 'document') }), batch),
      commit: async () => {
        if (committed) {
          throw new CloudError(
            'firestore',
            'failed-precondition',
            'This batch was already committed',
          );
        }
        // Set before the await, so a second call is refused while the first is still pending, and
        // also after the first has failed. An empty batch sends nothing.
        committed = true;
        if (writes.length > 0) await this.commit(writes);
      },
    };
    return batch;
  }

  private setWrite(path: string, data: DocumentData, options?: SetOptions): WireWrite {
    return {
      type: 'set',
      path: checkPath(path, 'document'),
      data: encodeDocumentData(data),
      ...(options?.merge ? { merge: true } : {}),
    };
  }

  private updateWrite(path: string, data: DocumentData): WireWrite {
    return { type: 'update', path: checkPath(path, 'document'), data: encodeDocumentData(data) };
  }

  /**
   * Single writes and batches all go through here.
   */
  private async commit(writes: WireWrite[]): Promise<void> {
    await this.connection.request('firestore', { op: 'fs.commit', writes });
  }
}

/**
 * Works out the changes between two results of the same query. With a and b before, and b (edited)
 * and c now, it gives a removed, b modified, c added. Removals come first and carry the last known
 * document, since the new result no longer has it.
 */
function diff(
  last: Map<string, WireDoc>,
  docs: WireDoc[],
): { type: WireChangeType; doc: WireDoc }[] {
  const changes: { type: WireChangeType; doc: WireDoc }[] = [];
  const now = new Set(docs.map((d) => d.path));
  for (const [path, doc] of last) if (!now.has(path)) changes.push({ type: 'removed', doc });
  for (const doc of docs) {
    const before = last.get(doc.path);
    // Data is compared in its encoded form as JSON text, so no decoding is needed.
    if (!before) changes.push({ type: 'added', doc });
    else if (JSON.stringify(before.data) !== JSON.stringify(doc.data))
      changes.push({ type: 'modified', doc });
  }
  return changes;
}
