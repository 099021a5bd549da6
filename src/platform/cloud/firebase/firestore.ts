import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  setDoc,
  updateDoc,
  writeBatch,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore as SdkFirestore,
  type QuerySnapshot as SdkQuerySnapshot,
  type SnapshotOptions,
  type WriteBatch as SdkWriteBatch,
} from 'firebase/firestore';
import { Observable } from 'rxjs';
import type {
  DocumentChange,
  DocumentData,
  DocumentSnapshot,
  Firestore,
  Query,
  QuerySnapshot,
  SetOptions,
  WriteBatch,
} from '../ports';
import { guarded, guardedSync, toCloudError } from './errors';
import { buildQuery } from './firestore-query';
import { fromSdkData, toSdkData } from './firestore-values';

// A write of ours shows up in snapshots before the server has resolved its
// server time; "estimate" gives the field the local clock's value meanwhile, so
// a record never sees null where the layout promises a timestamp.
const READ_OPTIONS: SnapshotOptions = { serverTimestamps: 'estimate' };

export function toDocumentSnapshot(snapshot: SdkDocumentSnapshot): DocumentSnapshot {
  const exists = snapshot.exists();
  const raw = exists ? snapshot.data(READ_OPTIONS) : undefined;
  // Converted once, when the snapshot arrives, so repeated `data()` calls do no further
  // conversion. A missing document stays undefined, which keeps it distinct from an existing
  // document without fields, `{}`.
  const data = raw === undefined ? undefined : fromSdkData(raw);
  return {
    id: snapshot.id,
    path: snapshot.ref.path,
    exists,
    // The copy is shallow: a caller may replace top-level fields freely, but nested maps and
    // arrays are shared between calls.
    data: () => (data === undefined ? undefined : { ...data }),
  };
}

function toQuerySnapshot(snapshot: SdkQuerySnapshot): QuerySnapshot {
  const docChanges: DocumentChange[] = snapshot.docChanges().map((change) => ({
    type: change.type,
    doc: toDocumentSnapshot(change.doc),
  }));
  // A changed document is converted twice, once here and once for its change entry, so the two are
  // equal in content but are not the same object.
  return { docs: snapshot.docs.map(toDocumentSnapshot), docChanges };
}

class FirebaseWriteBatch implements WriteBatch {
  private readonly batch: SdkWriteBatch;

  constructor(private readonly db: SdkFirestore) {
    this.batch = writeBatch(db);
  }

  set(path: string, data: DocumentData, options?: SetOptions): WriteBatch {
    // Without `merge: true` the write replaces the whole document. The strict comparison turns
    // absent options into an explicit false.
    guardedSync('firestore', () =>
      this.batch.set(doc(this.db, path), toSdkData(data), { merge: options?.merge === true }),
    );
    return this;
  }

  update(path: string, data: DocumentData): WriteBatch {
    // Field names pass through unchanged, and the SDK reads a dotted key in an update as a path:
    // `{ 'a.b': 1 }` changes `b` inside the map `a`, whereas in `set` it names a field literally
    // called `a.b`.
    guardedSync('firestore', () => this.batch.update(doc(this.db, path), toSdkData(data)));
    return this;
  }

  delete(path: string): WriteBatch {
    guardedSync('firestore', () => this.batch.delete(doc(this.db, path)));
    return this;
  }

  commit(): Promise<void> {
    // Nothing is sent before this point, and the writes then apply together or not at all. The SDK
    // accepts one commit per batch, so further writes need a new one.
    return guarded('firestore', () => this.batch.commit());
  }
}

/** The Firestore port over the SDK; `db` is resolved on each call so the app may start later. */
export function createFirebaseFirestore(db: () => SdkFirestore): Firestore {
  return {
    getDoc: (path) =>
      guarded('firestore', async () => toDocumentSnapshot(await getDoc(doc(db(), path)))),

    setDoc: (path, data, options) =>
      guarded('firestore', () =>
        setDoc(doc(db(), path), toSdkData(data), { merge: options?.merge === true }),
      ),

    updateDoc: (path, data) =>
      guarded('firestore', () => updateDoc(doc(db(), path), toSdkData(data))),

    deleteDoc: (path) => guarded('firestore', () => deleteDoc(doc(db(), path))),

    addDoc: (collectionPath, data) =>
      guarded('firestore', async () => {
        const ref = await addDoc(collection(db(), collectionPath), toSdkData(data));
        return ref.id;
      }),

    // Ids are made on the client; any collection serves to draw one.
    newId: () => guardedSync('firestore', () => doc(collection(db(), 'ids')).id),

    watchDoc: (path) =>
      new Observable<DocumentSnapshot>((subscriber) => {
        // `db()` and `doc()` can throw before a listener exists; catching here gives the
        // subscriber the same mapped error as a later listener failure. On success the returned
        // unsubscribe function becomes the Observable's teardown, so each subscription opens and
        // closes its own listener.
        try {
          return onSnapshot(
            doc(db(), path),
            (snapshot) => subscriber.next(toDocumentSnapshot(snapshot)),
            (error) => subscriber.error(toCloudError('firestore', error)),
          );
        } catch (error) {
          subscriber.error(toCloudError('firestore', error));
          return undefined;
        }
      }),

    getDocs: (query: Query) =>
      guarded('firestore', async () => toQuerySnapshot(await getDocs(buildQuery(db(), query)))),

    watchQuery: (query: Query) =>
      new Observable<QuerySnapshot>((subscriber) => {
        try {
          return onSnapshot(
            buildQuery(db(), query),
            (snapshot) => subscriber.next(toQuerySnapshot(snapshot)),
            (error) => subscriber.error(toCloudError('firestore', error)),
          );
        } catch (error) {
          subscriber.error(toCloudError('firestore', error));
          return undefined;
        }
      }),

    batch: () => guardedSync('firestore', () => new FirebaseWriteBatch(db())),
  };
}
