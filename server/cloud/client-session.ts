/**
 * One client connection: reads request frames, runs them against the core
 * under the connection's signed-in user, and owns the connection's listeners,
 * device tokens and armed on-disconnect updates. Bad input is answered with an
 * error to this client only; nothing here may throw out to the socket.
 */
import { CloudError, type CloudService } from '../../src/platform/cloud/ports';
import {
  decodeDocumentData,
  decodeFirestoreValue,
  MAX_FRAME_BYTES,
  toWireError,
  type Json,
  type WireMessage,
  type WireQuery,
  type WireWrite,
} from '../../src/platform/cloud/local/wire';
import type { CloudCore } from './cloud-core';
import { normalize } from './database-tree';
import type { EngineQuery, Filter, Write } from './firestore-engine';
import { checkQuery } from './firestore-engine';
import { collectionPath, databasePath } from './paths';
import { keepsShapes, updateKeepsShapes } from './tree-shapes';
import {
  canReadDocument,
  canReadNode,
  canRunQuery,
  canWriteNode,
  checkWrites,
  denied,
  isInviteCodeLookup,
} from './policy';
import { wireDoc } from './firestore-listeners';

type Frame = Record<string, unknown> & { id: number; op: string };

/** One connection cannot make the server hold more than this many listeners or armed nodes. */
const MAX_PER_CONNECTION = 1000;

function tooMany(what: string): CloudError {
  return new CloudError('app', 'resource-exhausted', `Too many ${what} on one connection`);
}

/** As the production rules answer a failed validation: refused. */
function malformed(path: string): CloudError {
  return new CloudError(
    'database',
    'permission-denied',
    `The value does not have the shape ${path} needs`,
  );
}

function bad(service: CloudService, message: string): CloudError {
  return new CloudError(service, 'invalid-argument', message);
}

function serviceOf(op: string): CloudService {
  if (op.startsWith('auth.')) return 'auth';
  if (op.startsWith('fs.')) return 'firestore';
  if (op.startsWith('db.')) return 'database';
  if (op.startsWith('msg.')) return 'messaging';
  return 'app';
}

function text(frame: Frame, key: string, service: CloudService): string {
  const value = frame[key];
  if (typeof value !== 'string') throw bad(service, `"${key}" must be a text`);
  return value;
}

function subId(frame: Frame): number {
  const sub = frame.sub;
  if (!Number.isSafeInteger(sub) || (sub as number) < 0)
    throw bad('app', '"sub" must be a whole number');
  return sub as number;
}

function toQuery(json: unknown): EngineQuery {
  if (!json || typeof json !== 'object') throw bad('firestore', 'Query must be an object');
  const q = json as WireQuery;
  if (q.where !== undefined && !Array.isArray(q.where))
    throw bad('firestore', 'Filters must be a list');
  const query: EngineQuery = {
    collection: q.collection,
    where: (q.where ?? []).map((f) => {
      if (!f || typeof f !== 'object') throw bad('firestore', 'Malformed filter');
      return { field: f.field, op: f.op, value: decodeFirestoreValue(f.value) } as Filter;
    }),
    ...(q.orderBy !== undefined ? { orderBy: q.orderBy } : {}),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
  };
  collectionPath(query.collection);
  return query;
}

function toWrites(json: unknown): Write[] {
  if (!Array.isArray(json)) throw bad('firestore', '"writes" must be a list');
  return json.map((w: WireWrite) => {
    if (!w || typeof w !== 'object' || typeof w.path !== 'string') {
      throw bad('firestore', 'Malformed write');
    }
    if (w.type === 'delete') return { type: 'delete', path: w.path };
    if (w.type === 'set') {
      return {
        type: 'set',
        path: w.path,
        data: decodeDocumentData(w.data),
        merge: w.merge === true,
      };
    }
    if (w.type === 'update')
      return { type: 'update', path: w.path, data: decodeDocumentData(w.data) };
    throw bad('firestore', `Unknown write type "${String((w as { type: unknown }).type)}"`);
  });
}

export class ClientSession {
  uid: string | null = null;
  private readonly subscriptions = new Map<number, () => void>();
  private readonly tokens = new Set<string>();
  /** Armed on-disconnect updates: node path → key → value. */
  private readonly armed = new Map<string, Map<string, Json>>();
  private closed = false;
  private readonly receiver = {
    deliver: (token: string, message: WireMessage) => this.send({ push: message, token }),
  };

  private readonly readNode = (segments: readonly string[]) =>
    this.core.tree.get(segments.join('/')) as ReturnType<typeof normalize>;

  constructor(
    private readonly core: CloudCore,
    private readonly transport: { send(text: string): void },
  ) {}

  /** Frames held back while a new listener starts, so that they follow the reply. */
  private held: string[] | null = null;
  private afterReply: string[] = [];

  send(frame: object): void {
    this.sendRaw(JSON.stringify(frame));
  }

  sendRaw(text: string): void {
    if (this.closed) return;
    if (this.held) this.held.push(text);
    else this.transport.send(text);
  }

  receive(raw: string): void {
    let frame: Frame;
    try {
      frame = this.parse(raw);
    } catch (error) {
      const id = (error as { frameId?: number }).frameId ?? null;
      this.send({ id, ok: false, error: toWireError(error, 'app') });
      return;
    }
    const fail = (error: unknown) => {
      if (!(error instanceof CloudError)) console.error('Local cloud request failed: ', error);
      this.send({ id: frame.id, ok: false, error: toWireError(error, serviceOf(frame.op)) });
    };
    const succeed = (result: unknown) =>
      this.send(
        result === undefined ? { id: frame.id, ok: true } : { id: frame.id, ok: true, result },
      );
    try {
      const result = this.handle(frame);
      // Tree writes are acknowledged once they are on disk.
      if (result instanceof Promise) result.then(succeed, fail);
      else succeed(result);
    } catch (error) {
      fail(error);
    }
    const pending = this.afterReply;
    this.afterReply = [];
    for (const text of pending) this.sendRaw(text);
  }

  /** The socket dropped or closed: listeners end, armed updates run. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.subscriptions.values()) stop();
    this.subscriptions.clear();
    for (const token of this.tokens) this.core.messaging.detach(token, this.receiver);
    for (const [nodePath, values] of this.armed) {
      try {
        this.core
          .treeWrite(nodePath, Object.fromEntries(values))
          .catch((error: unknown) => console.error('On-disconnect update failed: ', error));
      } catch (error) {
        console.error('On-disconnect update failed: ', error);
      }
    }
    this.armed.clear();
  }

  private parse(raw: string): Frame {
    if (raw.length > MAX_FRAME_BYTES) throw bad('app', 'Frame too large');
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      throw bad('app', 'Malformed frame: not JSON');
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
      throw bad('app', 'Malformed frame: not an object');
    }
    const { id, op } = frame as Record<string, unknown>;
    if (!Number.isSafeInteger(id)) throw bad('app', 'Malformed frame: "id" must be a whole number');
    if (typeof op !== 'string') {
      throw Object.assign(bad('app', 'Malformed frame: "op" must be a text'), { frameId: id });
    }
    return frame as Frame;
  }

  private requireUser(service: CloudService): string {
    if (!this.uid) {
      if (service === 'auth' || service === 'messaging') {
        throw new CloudError(service, 'unauthenticated', 'No user is signed in');
      }
      throw denied(service as 'firestore' | 'database');
    }
    return this.uid;
  }

  private setUser(uid: string | null): void {
    if (this.uid === uid) return;
    this.uid = uid;
    this.core.documentListeners.recheckOwner(this);
    this.core.nodeListeners.recheck((l) => l.owner === this);
  }

  private addSubscription(sub: number, start: () => () => void): void {
    if (this.subscriptions.has(sub)) throw bad('app', `Subscription ${sub} already exists`);
    if (this.subscriptions.size >= MAX_PER_CONNECTION) throw tooMany('listeners');
    // Registered now so no change is missed; its first frames go out after the reply.
    this.held = [];
    try {
      this.subscriptions.set(sub, start());
      this.afterReply.push(...this.held);
    } finally {
      this.held = null;
    }
  }

  private handle(frame: Frame): unknown {
    const core = this.core;
    const lookup = (p: string) => core.firestore.get(p);
    switch (frame.op) {
      case 'auth.signIn': {
        const result = core.auth.signInWithGoogle(frame.idToken);
        this.setUser(result.user.uid);
        return result;
      }
      case 'auth.resume': {
        const uid = core.auth.verify(frame.token);
        this.setUser(uid);
        return { user: core.auth.user(uid) };
      }
      case 'auth.signOut':
        this.setUser(null);
        return undefined;
      case 'auth.updateProfile':
        return { user: core.auth.updateDisplayName(this.requireUser('auth'), frame.displayName) };
      case 'auth.reload':
        return { user: core.auth.user(this.requireUser('auth')) };

      case 'fs.get': {
        const path = text(frame, 'path', 'firestore');
        const doc = core.firestore.get(path);
        if (!canReadDocument(this.uid, path, lookup)) throw denied('firestore');
        this.takeInviteLookup(path);
        return wireDoc(path, doc);
      }
      case 'fs.commit': {
        const writes = toWrites(frame.writes);
        const uid = this.uid;
        const changes = core.firestore.commit(writes, (planned, lookupAfter) =>
          checkWrites(uid, planned, lookup, lookupAfter),
        );
        core.publishCommit(changes);
        return undefined;
      }
      case 'fs.query': {
        const query = toQuery(frame.query);
        this.checkQueryAccess(query);
        return { docs: core.firestore.query(query).map((d) => wireDoc(d.path, d)) };
      }
      case 'fs.watchDoc': {
        const sub = subId(frame);
        const path = text(frame, 'path', 'firestore');
        core.firestore.get(path);
        this.takeInviteLookup(path);
        this.addSubscription(sub, () => core.documentListeners.watchDoc(this, sub, path));
        return undefined;
      }
      case 'fs.watchQuery': {
        const sub = subId(frame);
        const query = toQuery(frame.query);
        this.checkQueryAccess(query);
        this.addSubscription(sub, () => core.documentListeners.watchQuery(this, sub, query));
        return undefined;
      }

      case 'db.set': {
        const path = text(frame, 'path', 'database');
        const segments = databasePath(path);
        const stored = normalize(frame.value, 0);
        if (!canWriteNode(this.uid, segments, stored === null, lookup)) throw denied('database');
        if (!keepsShapes(segments, stored, this.readNode)) throw malformed(path);
        return core.treeWrite(path, { '': frame.value });
      }
      case 'db.get': {
        const segments = databasePath(text(frame, 'path', 'database'));
        if (!canReadNode(this.uid, segments, lookup)) throw denied('database');
        return { value: core.tree.get(segments.join('/')) };
      }
      case 'db.watch': {
        const sub = subId(frame);
        const segments = databasePath(text(frame, 'path', 'database'));
        this.addSubscription(sub, () => core.nodeListeners.watch(this, sub, segments));
        return undefined;
      }
      case 'db.onDisconnectUpdate': {
        const path = text(frame, 'path', 'database');
        const segments = databasePath(path);
        const values = frame.values;
        if (!values || typeof values !== 'object' || Array.isArray(values)) {
          throw bad('database', '"values" must be a map');
        }
        const planned: { relative: string[]; value: ReturnType<typeof normalize> }[] = [];
        for (const [key, value] of Object.entries(values as Record<string, unknown>)) {
          const relative = databasePath(key);
          if (relative.length === 0) throw bad('database', 'Empty update key');
          const stored = normalize(value, 0);
          if (!canWriteNode(this.uid, [...segments, ...relative], stored === null, lookup)) {
            throw denied('database');
          }
          planned.push({ relative, value: stored });
        }
        if (!updateKeepsShapes(segments, planned, this.readNode)) throw malformed(path);
        const node = segments.join('/');
        if (!this.armed.has(node) && this.armed.size >= MAX_PER_CONNECTION)
          throw tooMany('armed nodes');
        const entry = this.armed.get(node) ?? new Map<string, Json>();
        for (const [key, value] of Object.entries(values as Record<string, Json>))
          entry.set(key, value);
        this.armed.set(node, entry);
        return undefined;
      }
      case 'db.onDisconnectCancel': {
        const node = databasePath(text(frame, 'path', 'database')).join('/');
        for (const armedPath of [...this.armed.keys()]) {
          if (node === '' || armedPath === node || armedPath.startsWith(`${node}/`)) {
            this.armed.delete(armedPath);
          }
        }
        return undefined;
      }
      case 'unwatch': {
        const sub = subId(frame);
        this.subscriptions.get(sub)?.();
        this.subscriptions.delete(sub);
        return undefined;
      }

      case 'msg.register': {
        const uid = this.requireUser('messaging');
        core.messaging.register(frame.token, uid, this.receiver);
        this.tokens.add(frame.token as string);
        return undefined;
      }
      case 'msg.unregister': {
        const token = text(frame, 'token', 'messaging');
        core.messaging.detach(token, this.receiver);
        this.tokens.delete(token);
        return undefined;
      }
      case 'ping':
        return undefined;
      default:
        throw bad('app', `Unknown operation "${frame.op}"`);
    }
  }

  /** The policy decides first: a refused caller learns nothing, not even which filters exist. */
  private checkQueryAccess(query: EngineQuery): void {
    const lookup = (p: string) => this.core.firestore.get(p);
    if (!canRunQuery(this.uid, query, lookup)) throw denied('firestore');
    checkQuery(query);
  }

  /** Guessing codes stays slow even for a signed-in user who may read every look-up. */
  private takeInviteLookup(path: string): void {
    if (this.uid && isInviteCodeLookup(path) && !this.core.inviteLookups.take(this.uid)) {
      throw new CloudError(
        'firestore',
        'resource-exhausted',
        'Too many invite code look-ups; try again in a minute',
      );
    }
  }
}
