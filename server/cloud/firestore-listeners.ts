/**
 * Live documents and queries. Every commit re-checks the access of the
 * listeners it may concern before their next snapshot, so a member removed
 * from a family still gets the removal of their own member document and then
 * a "permission-denied" end.
 */
import { Collections, FamilyFields, SosFields } from '../../src/data/cloud-layout';
import {
  encodeDocumentData,
  type WireChangeType,
  type WireDoc,
} from '../../src/platform/cloud/local/wire';
import type { DocChange, EngineQuery, FirestoreEngine } from './firestore-engine';
import { lastSegment, parentCollection } from './paths';
import { canReadDocument, canRunQuery, denied } from './policy';
import type { StoredDoc } from './store';

/**
 * Receiver of a listener's frames. The uid is read again at each access check, and recheckOwner
 * compares owners by identity, so one owner must pass the same object for all its listeners.
 */
export interface ListenerOwner {
  readonly uid: string | null;
  send(frame: object): void;
}

interface Listener {
  readonly owner: ListenerOwner;
  readonly sub: number;
  readonly kind: 'doc' | 'query';
  /**
   * The document path, or the collection path of a query. It is also the key in byTarget, which
   * afterCommit looks up with both the changed path and its parent collection.
   */
  readonly target: string;
}

interface DocListener extends Listener {
  readonly kind: 'doc';
  /**
   * Stamp of the document as last sent, null when it did not exist then.
   */
  lastUpdate: string | null;
}

interface QueryListener extends Listener {
  readonly kind: 'query';
  readonly query: EngineQuery;
  /**
   * The result as of the last refresh, by path: the baseline the next result is compared with.
   */
  last: Map<string, StoredDoc>;
}

/**
 * A missing document travels as its path with no data, which is how the receiver can tell it from
 * an empty one.
 */
export function wireDoc(path: string, doc: StoredDoc | undefined): WireDoc {
  return doc ? { path, data: encodeDocumentData(doc.data) } : { path };
}

function stamp(doc: StoredDoc | undefined): string | null {
  return doc ? `${doc.updateTime.toMicros()}` : null;
}

type AnyListener = DocListener | QueryListener;

function addTo<K>(index: Map<K, Set<AnyListener>>, key: K, listener: AnyListener): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(listener);
}

/**
 * Drops a set once it is empty, so the indexes do not keep a key for every path ever watched.
 */
function removeFrom<K>(index: Map<K, Set<AnyListener>>, key: K, listener: AnyListener): void {
  const set = index.get(key);
  set?.delete(listener);
  if (set?.size === 0) index.delete(key);
}

/**
 * What a listener's access depends on besides its own target: a family
 * document (its subcollections, the alarms of that family), a user whose
 * profile is read through shared families, or any family (an alarm document,
 * whose family is in its data).
 */
function scopeOf(listener: AnyListener): { family?: string; user?: string; anyFamily?: boolean } {
  const s = listener.target.split('/');
  // "families/f7/members" gives family f7. A query on the bare families collection gets no scope
  // and needs none: a changed family touches that collection as its parent, so byTarget finds the
  // query.
  if (s[0] === Collections.families && s.length >= 2) return { family: s[1]! };
  if (listener.kind === 'query' && listener.target === Collections.sosEvents) {
    // The family comes from the query's equality filter. Without one holding a text, the query is
    // filed under its target alone.
    const family = listener.query.where?.find(
      (f) => f.op === '==' && f.field === SosFields.familyId,
    )?.value;
    return typeof family === 'string' ? { family } : {};
  }
  if (listener.kind === 'doc' && s[0] === Collections.users && s.length === 2) {
    return { user: s[1]! };
  }
  if (listener.kind === 'doc' && s[0] === Collections.sosEvents) return { anyFamily: true };
  return {};
}

function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Everyone whose access a change of a family document may change. */
function peopleOf(change: DocChange): Set<string> {
  const people = new Set<string>();
  // Both versions count: a member just removed is only in the old one, a member just added only in
  // the new one. If the list goes from u7, v7 to u7, both are returned.
  for (const doc of [change.before, change.after]) {
    if (!doc) continue;
    for (const uid of stringsOf(doc.data[FamilyFields.memberIds])) people.add(uid);
    const admin = doc.data[FamilyFields.createdBy];
    if (typeof admin === 'string') people.add(admin);
  }
  return people;
}

export class FirestoreListeners {
  private readonly byTarget = new Map<string, Set<AnyListener>>();
  private readonly byFamily = new Map<string, Set<AnyListener>>();
  private readonly byUser = new Map<string, Set<AnyListener>>();
  private readonly anyFamily = new Set<AnyListener>();

  constructor(private readonly engine: FirestoreEngine) {}

  /**
   * An arrow function, so that it keeps its "this" when handed to the policy functions.
   */
  private readonly lookup = (path: string) => this.engine.get(path);

  watchDoc(owner: ListenerOwner, sub: number, path: string): () => void {
    // Judged before the listener is registered, so a refused caller leaves nothing in the indexes.
    if (!canReadDocument(owner.uid, path, this.lookup)) throw denied('firestore');
    const listener: DocListener = { owner, sub, kind: 'doc', target: path, lastUpdate: null };
    this.add(listener);
    // The first snapshot goes out before the caller gets its stop function. It must be forced: a
    // missing document has the stamp null, which equals the initial lastUpdate and would otherwise
    // send nothing.
    this.emitDoc(listener, true);
    return () => this.remove(listener);
  }

  watchQuery(owner: ListenerOwner, sub: number, query: EngineQuery): () => void {
    if (!canRunQuery(owner.uid, query, this.lookup)) throw denied('firestore');
    const listener: QueryListener = {
      owner,
      sub,
      kind: 'query',
      target: query.collection,
      query,
      last: new Map(),
    };
    this.add(listener);
    // Forced as well, so that an empty result is still reported once.
    this.emitQuery(listener, true);
    return () => this.remove(listener);
  }

  /**
   * After a commit: refresh what the changes touch, and re-check the access
   * of the listeners a changed family document can concern, found through
   * the indexes rather than by visiting every listener.
   */
  afterCommit(changes: readonly DocChange[]): void {
    const touched = new Set<string>();
    // Filled completely before anything is refreshed, because a refusal removes listeners from the
    // indexes read here. As a set, it also refreshes a listener once even when several changes or
    // indexes lead to it.
    const affected = new Set<AnyListener>();
    const add = (set: Iterable<AnyListener> | undefined) => {
      for (const l of set ?? []) affected.add(l);
    };
    for (const change of changes) {
      touched.add(change.path);
      // Queries are filed under their collection, so a changed document reaches them through its
      // parent.
      touched.add(parentCollection(change.path));
      // Only a family document itself goes on. For "families/f7/members/u7" the parent is
      // "families/f7/members", so a changed member document refreshes its watchers but re-checks
      // nobody through the other indexes.
      if (parentCollection(change.path) !== Collections.families) continue;
      add(this.byFamily.get(lastSegment(change.path)));
      for (const uid of peopleOf(change)) add(this.byUser.get(uid));
      add(this.anyFamily);
    }
    for (const target of touched) add(this.byTarget.get(target));
    // A listener found only through a family or user index has its access judged but gets no
    // snapshot, since its own target did not change.
    for (const listener of affected) this.refresh(listener, touched.has(listener.target));
  }

  /** The owner signed in or out: its listeners are judged again. */
  recheckOwner(owner: ListenerOwner): void {
    // Works on a copy of the sets because a refusal may delete a whole entry from byTarget.
    // Listeners are not indexed by owner, so this visits every one of them.
    for (const set of [...this.byTarget.values()]) {
      for (const l of set) if (l.owner === owner) this.refresh(l, false);
    }
  }

  private refresh(listener: DocListener | QueryListener, contentChanged: boolean): void {
    const allowed =
      listener.kind === 'doc'
        ? canReadDocument(listener.owner.uid, listener.target, this.lookup)
        : canRunQuery(listener.owner.uid, listener.query, this.lookup);
    if (!allowed) {
      // Removed before the error is sent: that error is the last frame of this subscription.
      this.remove(listener);
      listener.owner.send({
        sub: listener.sub,
        error: {
          service: 'firestore',
          code: 'permission-denied',
          message: denied('firestore').message,
        },
      });
      return;
    }
    if (!contentChanged) return;
    if (listener.kind === 'doc') this.emitDoc(listener, false);
    else this.emitQuery(listener, false);
  }

  private emitDoc(listener: DocListener, first: boolean): void {
    const doc = this.engine.get(listener.target);
    const current = stamp(doc);
    // Nothing is sent when the stamp matches the last one. A deletion does get through, as its
    // stamp turns from a time to null.
    if (!first && current === listener.lastUpdate) return;
    listener.lastUpdate = current;
    listener.owner.send({ sub: listener.sub, doc: wireDoc(listener.target, doc) });
  }

  /**
   * Compares the new result with the last one by path and update time. If the last held a and b,
   * and the new one holds a newer a and c, the changes are b removed, a modified, c added.
   */
  private emitQuery(listener: QueryListener, first: boolean): void {
    const docs = this.engine.query(listener.query);
    const next = new Map(docs.map((d) => [d.path, d]));
    const changes: { type: WireChangeType; doc: WireDoc }[] = [];
    // A removed document is reported with the data it had when it last matched.
    for (const [path, old] of listener.last) {
      if (!next.has(path)) changes.push({ type: 'removed', doc: wireDoc(path, old) });
    }
    for (const doc of docs) {
      const before = listener.last.get(doc.path);
      if (before === undefined) changes.push({ type: 'added', doc: wireDoc(doc.path, doc) });
      else if (stamp(before) !== stamp(doc)) {
        changes.push({ type: 'modified', doc: wireDoc(doc.path, doc) });
      }
    }
    listener.last = next;
    if (!first && changes.length === 0) return;
    // Carries the whole result beside the changes, so the receiver need not rebuild the list from
    // them.
    listener.owner.send({
      sub: listener.sub,
      docs: docs.map((d) => wireDoc(d.path, d)),
      changes,
    });
  }

  private add(listener: AnyListener): void {
    addTo(this.byTarget, listener.target, listener);
    const scope = scopeOf(listener);
    if (scope.family !== undefined) addTo(this.byFamily, scope.family, listener);
    if (scope.user !== undefined) addTo(this.byUser, scope.user, listener);
    if (scope.anyFamily) this.anyFamily.add(listener);
  }

  /**
   * Finds the same keys as add did, because scopeOf reads only fields that stay fixed. A second
   * call does nothing, which matters when an owner stops a listener that a refusal already
   * removed.
   */
  private remove(listener: AnyListener): void {
    removeFrom(this.byTarget, listener.target, listener);
    const scope = scopeOf(listener);
    if (scope.family !== undefined) removeFrom(this.byFamily, scope.family, listener);
    if (scope.user !== undefined) removeFrom(this.byUser, scope.user, listener);
    this.anyFamily.delete(listener);
  }
}
