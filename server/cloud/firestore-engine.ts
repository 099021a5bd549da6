/**
 * Documents with Firestore's write and query semantics, kept in memory and
 * written through to the store inside each commit.
 */
import {
  ArrayRemoveValue,
  ArrayUnionValue,
  CloudError,
  type DocumentData,
  ServerTimestampValue,
} from '../../src/platform/cloud/ports';
import { Timestamp } from '../../src/platform/cloud/timestamp';
import { encodeFirestoreValue, MAX_DOCUMENT_BYTES } from '../../src/platform/cloud/local/wire';
import {
  checkFieldName,
  collectionPath,
  documentPath,
  lastSegment,
  parentCollection,
} from './paths';
import type { CloudStore, StoredDoc } from './store';
import { cloneValue, compareValues, getField, isMap, valuesEqual } from './values';

/**
 * A `set` replaces the whole document, or creates it, unless `merge` is given. An `update` needs
 * an existing document, and a `delete` of an absent one succeeds without a change.
 */
export type Write =
  | { type: 'set'; path: string; data: DocumentData; merge?: boolean }
  | { type: 'update'; path: string; data: DocumentData }
  | { type: 'delete'; path: string };

export type Filter =
  { field: string; op: '=='; value: unknown } | { field: string; op: '>'; value: Timestamp };

export interface EngineQuery {
  collection: string;
  where?: readonly Filter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

/**
 * `before` is the document as it stood ahead of the whole commit, not between two of its writes.
 * An undefined `after` means it is gone; both are undefined when a commit deletes a path that held
 * nothing beforehand.
 */
export interface DocChange {
  readonly path: string;
  readonly before: StoredDoc | undefined;
  readonly after: StoredDoc | undefined;
  /**
   * An update of a document that does not exist: `after` is what the update
   * would have written. It fails "not-found", but only once the policy has
   * let it through, so a refused caller learns nothing about existence.
   */
  readonly missing?: true;
}

function invalid(message: string): CloudError {
  return new CloudError('firestore', 'invalid-argument', message);
}

/** Milliseconds with a fraction, so server timestamps carry real microseconds. */
export function preciseNow(): number {
  // `performance.now()` never runs backwards, so the sum does not jump when the system clock is
  // set while the process runs.
  return performance.timeOrigin + performance.now();
}

/** A stored document's size as counted against its owner's storage: encoded data plus path. */
const sizes = new WeakMap<StoredDoc, number>();

/**
 * The size is remembered per document object, so a stored document must be replaced and never
 * edited in place, or its size would go stale. `commit` fills in the size of what it writes;
 * documents loaded at start are measured when first asked for.
 */
export function storedBytes(doc: StoredDoc): number {
  let bytes = sizes.get(doc);
  if (bytes === undefined) {
    bytes = encodedBytes(doc.path, doc.data);
    sizes.set(doc, bytes);
  }
  return bytes;
}

function encodedBytes(path: string, data: DocumentData): number {
  return Buffer.byteLength(JSON.stringify(encodeFirestoreValue(data))) + path.length;
}

export class FirestoreEngine {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly storedHooks: ((changes: readonly DocChange[]) => void)[] = [];
  /**
   * Collection path, then document id, to the same objects that `docs` holds. `index` and
   * `unindex` keep the two maps in step, and a collection without documents has no entry.
   */
  private readonly collections = new Map<string, Map<string, StoredDoc>>();
  /**
   * Lists handed out by `listCollection`. A change to the collection drops its list rather than
   * editing it, so a list a caller already holds stays as it was.
   */
  private readonly listings = new Map<string, readonly StoredDoc[]>();
  /**
   * The newest commit time given out, in microseconds; the next one must be greater.
   */
  private lastCommitMicros = 0;

  constructor(
    private readonly store: CloudStore,
    private readonly clock: () => number = preciseNow,
  ) {
    // Besides filling the maps, this takes up the newest stored update time, so commits after a
    // restart sort later than the stored documents even if the clock has gone back.
    for (const doc of store.loadDocuments()) {
      this.index(doc);
      this.lastCommitMicros = Math.max(this.lastCommitMicros, doc.updateTime.toMicros());
    }
  }

  /** Every document held; for counting, not for answering callers. */
  allDocuments(): IterableIterator<StoredDoc> {
    return this.docs.values();
  }

  /** `hook` sees the changes of every commit once they are stored, whoever made it. */
  onStored(hook: (changes: readonly DocChange[]) => void): void {
    // Hooks run inside `commit`, in the order they were added, when store and memory both hold the
    // changes. The list is empty if the commit only deleted absent documents.
    this.storedHooks.push(hook);
  }

  get(path: string): StoredDoc | undefined {
    // A stored document's path was checked when it was written; policy reads hit this often.
    const doc = this.docs.get(path);
    // A path that is not found is still checked, so a malformed one throws instead of looking like
    // an absent document.
    if (doc === undefined) documentPath(path);
    return doc;
  }

  /**
   * Applies every write or none; returns what changed. `authorize` sees every
   * write first, also deletes and updates of documents that do not exist.
   */
  commit(
    writes: readonly Write[],
    authorize?: (
      changes: readonly DocChange[],
      lookupAfter: (path: string) => StoredDoc | undefined,
    ) => void,
  ): DocChange[] {
    if (!Array.isArray(writes) || writes.length === 0)
      throw invalid('A commit needs at least one write');
    if (writes.length > 500) throw invalid('A batch holds at most 500 writes');
    const commitTime = this.nextCommitTime();
    // The staged result for each path, where undefined stands for a delete. The engine's own maps
    // stay untouched until the store has accepted everything.
    const pending = new Map<string, StoredDoc | undefined>();
    // Lets a later write build on an earlier one of the same commit. `has` is needed because a
    // staged delete is also undefined and must not fall through to the old document.
    const current = (path: string) => (pending.has(path) ? pending.get(path) : this.docs.get(path));
    const originals = new Map<string, StoredDoc | undefined>();
    const missing: DocChange[] = [];

    for (const write of writes) {
      documentPath(write.path);
      const before = current(write.path);
      if (!originals.has(write.path)) originals.set(write.path, this.docs.get(write.path));
      if (write.type === 'delete') {
        pending.set(write.path, undefined);
        continue;
      }
      if (!isMap(write.data)) throw invalid('Document data must be a map');
      let data: DocumentData;
      if (write.type === 'update') {
        // `before` includes staged writes, so an update after a `set` of the same path in one
        // commit works. A missing one is not staged, and the loop goes on so that `authorize` gets
        // the full list of writes.
        if (!before) {
          const would = applyUpdate({}, write.data, commitTime);
          const doc = {
            path: write.path,
            data: would,
            createTime: commitTime,
            updateTime: commitTime,
          };
          missing.push({ path: write.path, before: undefined, after: doc, missing: true });
          continue;
        }
        data = applyUpdate(before.data, write.data, commitTime);
      } else if (write.merge) {
        data = mergeInto(before ? before.data : {}, write.data, commitTime);
      } else {
        data = resolveNew(write.data, commitTime);
      }
      // The creation time survives overwriting. After a delete earlier in the same commit `before`
      // is undefined, so the document counts as newly created.
      const stored: StoredDoc = {
        path: write.path,
        data,
        createTime: before ? before.createTime : commitTime,
        updateTime: commitTime,
      };
      sizes.set(stored, checkSize(write.path, data));
      pending.set(write.path, stored);
    }

    const changes: DocChange[] = [];
    const noOps: DocChange[] = [];
    // One change per path however many writes touched it: a `set` of `n` to 1 followed by an
    // update to 2 gives a single change whose `after` has 2.
    for (const [path, doc] of pending) {
      const before = originals.get(path);
      if (before || doc) changes.push({ path, before, after: doc });
      else noOps.push({ path, before, after: doc });
    }
    // A refusal is a throw from `authorize`, which must come before the not-found error and before
    // the store is written. By now `current` answers with the state after all staged writes.
    authorize?.([...changes, ...noOps, ...missing], current);
    if (missing.length > 0) {
      throw new CloudError('firestore', 'not-found', `No document to update: ${missing[0]!.path}`);
    }
    // The store goes first. If the transaction throws, the maps below have not changed and still
    // match what is stored.
    this.store.transaction(() => {
      for (const [path, doc] of pending) {
        if (doc) this.store.putDocument(doc);
        else this.store.deleteDocument(path);
      }
    });
    for (const [path, doc] of pending) {
      if (doc) this.index(doc);
      else this.unindex(path);
    }
    for (const hook of this.storedHooks) hook(changes);
    return changes;
  }

  /**
   * Every document of `collection`: one list, the same until the collection
   * changes, for the server side's own look-ups at every location write. The
   * path is the caller's own; it is not checked.
   */
  listCollection(collection: string): readonly StoredDoc[] {
    let docs = this.listings.get(collection);
    if (!docs) {
      // A collection without documents gets an empty list that is kept as well; `index` drops it
      // when the first document arrives.
      docs = [...(this.collections.get(collection)?.values() ?? [])];
      this.listings.set(collection, docs);
    }
    return docs;
  }

  query(query: EngineQuery): StoredDoc[] {
    checkQuery(query);
    const docs = [...(this.collections.get(query.collection)?.values() ?? [])];
    return runQuery(query, docs);
  }

  /**
   * Worked example: a clock at 1000.5 ms gives 1,000,500 microseconds, and a second commit at the
   * same reading gives 1,000,501. A commit that fails later has used up its time, which only
   * leaves a gap.
   */
  private nextCommitTime(): Timestamp {
    // Commit times only move forward so that later writes always sort later.
    const micros = Math.max(Math.floor(this.clock() * 1000), this.lastCommitMicros + 1);
    this.lastCommitMicros = micros;
    return Timestamp.fromMicros(this.lastCommitMicros);
  }

  private index(doc: StoredDoc): void {
    this.docs.set(doc.path, doc);
    const collection = parentCollection(doc.path);
    this.listings.delete(collection);
    let members = this.collections.get(collection);
    if (!members) this.collections.set(collection, (members = new Map()));
    members.set(lastSegment(doc.path), doc);
  }

  private unindex(path: string): void {
    this.docs.delete(path);
    const collection = parentCollection(path);
    this.listings.delete(collection);
    const members = this.collections.get(collection);
    members?.delete(lastSegment(path));
    // Without this, every collection that was ever emptied would leave an empty map behind.
    if (members?.size === 0) this.collections.delete(collection);
  }
}

/**
 * Checks the shape at run time, whatever the types promise, and throws `invalid-argument` at the
 * first problem. `matches` and `runQuery` do not check again, so call this before them.
 */
export function checkQuery(query: EngineQuery): void {
  if (!query || typeof query !== 'object') throw invalid('Query must be an object');
  collectionPath(query.collection);
  const where = query.where ?? [];
  if (!Array.isArray(where)) throw invalid('Query filters must be a list');
  // `runQuery` sorts by the range's field when no order is given, so a second range would leave
  // that order unclear.
  let ranges = 0;
  for (const filter of where) {
    if (!filter || typeof filter.field !== 'string' || filter.field === '') {
      throw invalid('Each filter needs a field');
    }
    if (filter.op === '>') {
      ranges++;
      if (!(filter.value instanceof Timestamp)) {
        throw invalid('A "greater than" filter compares timestamps only');
      }
    } else if (filter.op !== '==') {
      throw invalid(`Unsupported filter operator "${String((filter as { op: unknown }).op)}"`);
    }
  }
  if (ranges > 1) throw invalid('At most one range filter per query');
  if (query.orderBy !== undefined) {
    const { field, direction } = query.orderBy;
    if (typeof field !== 'string' || field === '') throw invalid('Order needs a field');
    if (direction !== 'asc' && direction !== 'desc')
      throw invalid('Order direction is asc or desc');
  }
  if (query.limit !== undefined && (!Number.isInteger(query.limit) || query.limit < 1)) {
    throw invalid('Limit must be a positive whole number');
  }
}

/**
 * All filters must hold. A document lacking a filtered field never matches, and neither does one
 * lacking the field it would be sorted by. The range is strict: a timestamp equal to the filter's
 * value is left out.
 */
export function matches(query: EngineQuery, doc: StoredDoc): boolean {
  for (const filter of query.where ?? []) {
    const value = getField(doc.data, filter.field);
    if (filter.op === '==') {
      if (value === undefined || !valuesEqual(value, filter.value)) return false;
    } else if (!(value instanceof Timestamp) || value.compareTo(filter.value) <= 0) {
      return false;
    }
  }
  if (query.orderBy && getField(doc.data, query.orderBy.field) === undefined) return false;
  return true;
}

export function runQuery(query: EngineQuery, docs: readonly StoredDoc[]): StoredDoc[] {
  const range = (query.where ?? []).find((f) => f.op === '>');
  // A range without an order sorts ascending by the range's own field; with neither, only the path
  // decides.
  const order = query.orderBy ?? (range ? { field: range.field, direction: 'asc' as const } : null);
  const sign = order?.direction === 'desc' ? -1 : 1;
  const result = docs.filter((doc) => matches(query, doc));
  result.sort((a, b) => {
    if (order) {
      const c = compareValues(getField(a.data, order.field), getField(b.data, order.field));
      if (c !== 0) return sign * c;
    }
    // The sign applies to the tie-break too, so descending order is the exact reverse of
    // ascending. Within one collection, path order is id order.
    return sign * (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
  });
  return query.limit !== undefined ? result.slice(0, query.limit) : result;
}

// ---------------------------------------------------------------------------
// Resolving written values

function checkFields(data: Record<string, unknown>): void {
  for (const key of Object.keys(data)) checkFieldName(key);
}

/** A value as it is stored: sentinels replaced, maps copied. */
function resolveValue(value: unknown, previous: unknown, commitTime: Timestamp): unknown {
  if (value instanceof ServerTimestampValue) return commitTime;
  if (value instanceof ArrayUnionValue) {
    // Anything but an array counts as empty. Checking against the growing list also drops repeats
    // among the new elements: `[1, 2]` joined with `[2, 3, 3]` gives `[1, 2, 3]`.
    const base = Array.isArray(previous) ? [...previous] : [];
    for (const element of value.elements) {
      if (!base.some((e) => valuesEqual(e, element))) base.push(cloneValue(element));
    }
    return base;
  }
  if (value instanceof ArrayRemoveValue) {
    // Every equal element goes, not just the first: removing 1 from `[1, 2, 1]` leaves `[2]`. A
    // field that held no array becomes an empty one.
    const base = Array.isArray(previous) ? previous : [];
    return base.filter((e) => !value.elements.some((r) => valuesEqual(e, r)));
  }
  // Maps are walked because they may hold sentinels further down. Their old content is not passed
  // on, so an array union inside a replaced map starts from an empty list.
  if (isMap(value)) return resolveNew(value, commitTime);
  return cloneValue(value);
}

function resolveNew(data: Record<string, unknown>, commitTime: Timestamp): DocumentData {
  checkFields(data);
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data))
    out[key] = resolveValue(value, undefined, commitTime);
  return out;
}

function mergeInto(
  existing: Record<string, unknown>,
  data: Record<string, unknown>,
  commitTime: Timestamp,
): DocumentData {
  checkFields(data);
  // A shallow copy is enough: untouched fields are shared with the old document, and changed maps
  // are rebuilt by the recursion instead of edited.
  const out: DocumentData = { ...existing };
  for (const [key, value] of Object.entries(data)) {
    // Own keys only, or a field named `constructor` would find the inherited function as its
    // previous value.
    const previous = Object.hasOwn(existing, key) ? existing[key] : undefined;
    // An empty map names no field to merge into: it replaces the field with `{}`.
    out[key] =
      isMap(value) && Object.keys(value).length > 0
        ? mergeInto(isMap(previous) ? previous : {}, value, commitTime)
        : resolveValue(value, previous, commitTime);
  }
  return out;
}

/** Update keys are field paths: "a.b" replaces b inside map a, whole. */
function applyUpdate(
  existing: Record<string, unknown>,
  data: Record<string, unknown>,
  commitTime: Timestamp,
): DocumentData {
  // A deep copy, because the loop below writes into nested maps in place. The old document must
  // stay whole as the change's `before`, and in case the commit fails.
  const out = cloneValue(existing) as DocumentData;
  for (const [fieldPath, value] of Object.entries(data)) {
    const parts = fieldPath.split('.');
    parts.forEach(checkFieldName);
    let target: Record<string, unknown> = out;
    for (const part of parts.slice(0, -1)) {
      // Anything on the way that is not a map gives way to one: `{ a: 5 }` updated with `a.b` set
      // to 1 becomes `{ a: { b: 1 } }`.
      if (!Object.hasOwn(target, part) || !isMap(target[part])) target[part] = {};
      target = target[part] as Record<string, unknown>;
    }
    const last = parts[parts.length - 1]!;
    // Read from the copy, so an update key sees what earlier keys of the same update wrote.
    const previous = Object.hasOwn(target, last) ? target[last] : undefined;
    target[last] = resolveValue(value, previous, commitTime);
  }
  return out;
}

/**
 * A document of exactly the limit passes. The byte count is returned so that `commit` can remember
 * it for `storedBytes` without encoding the data again.
 */
function checkSize(path: string, data: DocumentData): number {
  const bytes = encodedBytes(path, data);
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw invalid(`Document ${path} is larger than the 1 MiB limit (${bytes} bytes)`);
  }
  return bytes;
}
