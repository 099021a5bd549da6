/**
 * Live documents and queries. Every commit re-checks the access of the
 * listeners it may concern before their next snapshot, so a member removed
 * from a family still gets the removal of their own member document and then
 * a "permission-denied" end.
 */
import { Collections } from '../../src/data/cloud-layout';
import {
  encodeDocumentData,
  type WireChangeType,
  type WireDoc,
} from '../../src/platform/cloud/local/wire';
import type { DocChange, EngineQuery, FirestoreEngine } from './firestore-engine';
import { parentCollection } from './paths';
import { canReadDocument, canRunQuery, denied } from './policy';
import type { StoredDoc } from './store';

export interface ListenerOwner {
  readonly uid: string | null;
  send(frame: object): void;
}

interface Listener {
  readonly owner: ListenerOwner;
  readonly sub: number;
  readonly kind: 'doc' | 'query';
  readonly target: string;
}

interface DocListener extends Listener {
  readonly kind: 'doc';
  lastUpdate: string | null;
}

interface QueryListener extends Listener {
  readonly kind: 'query';
  readonly query: EngineQuery;
  last: Map<string, StoredDoc>;
}

export function wireDoc(path: string, doc: StoredDoc | undefined): WireDoc {
  return doc ? { path, data: encodeDocumentData(doc.data) } : { path };
}

function stamp(doc: StoredDoc | undefined): string | null {
  return doc ? `${doc.updateTime.toMicros()}` : null;
}

export class FirestoreListeners {
  private readonly byTarget = new Map<string, Set<DocListener | QueryListener>>();

  constructor(private readonly engine: FirestoreEngine) {}

  private readonly lookup = (path: string) => this.engine.get(path);

  watchDoc(owner: ListenerOwner, sub: number, path: string): () => void {
    if (!canReadDocument(owner.uid, path, this.lookup)) throw denied('firestore');
    const listener: DocListener = { owner, sub, kind: 'doc', target: path, lastUpdate: null };
    this.add(listener);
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
    this.emitQuery(listener, true);
    return () => this.remove(listener);
  }

  /** After a commit: refresh what the changes touch and re-check access where a family changed. */
  afterCommit(changes: readonly DocChange[]): void {
    const touched = new Set<string>();
    let familyChanged = false;
    for (const change of changes) {
      touched.add(change.path);
      touched.add(parentCollection(change.path));
      if (parentCollection(change.path) === Collections.families) familyChanged = true;
    }
    const affected = new Set<DocListener | QueryListener>();
    for (const target of touched) for (const l of this.byTarget.get(target) ?? []) affected.add(l);
    if (familyChanged)
      for (const set of this.byTarget.values()) for (const l of set) affected.add(l);
    for (const listener of affected) this.refresh(listener, touched.has(listener.target));
  }

  /** The owner signed in or out: its listeners are judged again. */
  recheckOwner(owner: ListenerOwner): void {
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
    if (!first && current === listener.lastUpdate) return;
    listener.lastUpdate = current;
    listener.owner.send({ sub: listener.sub, doc: wireDoc(listener.target, doc) });
  }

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
    listener.owner.send({
      sub: listener.sub,
      docs: docs.map((d) => wireDoc(d.path, d)),
      changes,
    });
  }

  private add(listener: DocListener | QueryListener): void {
    let set = this.byTarget.get(listener.target);
    if (!set) this.byTarget.set(listener.target, (set = new Set()));
    set.add(listener);
  }

  private remove(listener: DocListener | QueryListener): void {
    const set = this.byTarget.get(listener.target);
    set?.delete(listener);
    if (set?.size === 0) this.byTarget.delete(listener.target);
  }
}
