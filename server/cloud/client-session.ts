/**
 * One client connection: takes request frames, decoded and validated by the
 * frame modules, runs them against the core under the connection's signed-in
 * user, and owns the connection's listeners, device tokens and armed
 * on-disconnect updates. Bad input is answered with an error to this client
 * only; nothing here may throw out to the socket.
 */
import { CloudError, type CloudService } from '../../src/platform/cloud/ports';
import { toWireError } from '../../src/platform/cloud/local/wire';
import type { CloudCore } from './cloud-core';
import type { Value } from './database-tree';
import type { AuthRequest } from './frames/auth-frames';
import { measure, type DatabaseRequest, type PlannedChild } from './frames/database-frames';
import type { FirestoreRequest } from './frames/firestore-frames';
import {
  decodeRequest,
  parseFrame,
  serviceOf,
  UnreadableFrame,
  type CloudRequest,
} from './frames/index';
import type { MessagingRequest } from './frames/messaging-frames';
import { checkQuery, type EngineQuery } from './firestore-engine';
import { wireDoc } from './firestore-listeners';
import type { Caller } from './invite-lookups';
import {
  canReadDocument,
  canReadNode,
  canRunQuery,
  canWriteNode,
  checkWrites,
  denied,
  isInviteCodeLookup,
} from './policy';
import { keepsShapes, updateKeepsShapes } from './tree-shapes';

/** One connection cannot make the server hold more than this many listeners or armed nodes. */
const MAX_PER_CONNECTION = 1000;

function tooMany(what: string): CloudError {
  return new CloudError('app', 'resource-exhausted', `Too many ${what} on one connection`);
}

/** As the production rules answer a failed validation: refused. */
function malformed(segments: readonly string[]): CloudError {
  return new CloudError(
    'database',
    'permission-denied',
    `The value does not have the shape ${segments.join('/')} needs`,
  );
}

/** An on-disconnect update as armed: by whom, where, and its children by key. */
interface ArmedUpdate {
  readonly uid: string;
  readonly segments: string[];
  readonly children: Map<string, PlannedChild>;
  /** Counted against the account's storage while armed, by child key. */
  readonly bytes: Map<string, number>;
}

export interface Peer {
  /** The remote address the socket came from. */
  readonly address: string;
}

let connections = 0;

export class ClientSession {
  uid: string | null = null;
  /** The session the connection signed in or resumed with, ended at sign-out. */
  private sid: string | null = null;
  private readonly connection = `c${++connections}`;
  private readonly subscriptions = new Map<number, () => void>();
  private readonly tokens = new Set<string>();
  private readonly armed = new Map<string, ArmedUpdate>();
  private closed = false;
  private readonly receiver = {
    deliver: (token: string, message: unknown) => this.send({ push: message, token }),
  };

  private readonly readNode = (segments: readonly string[]) => this.core.tree.at(segments);
  private readonly lookup = (p: string) => this.core.firestore.get(p);

  constructor(
    private readonly core: CloudCore,
    private readonly transport: { send(text: string): void; end?(): void },
    private readonly peer: Peer = { address: 'unknown' },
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
    let id: number;
    let op: string;
    let request: CloudRequest;
    try {
      const frame = parseFrame(raw);
      id = frame.id;
      op = frame.op;
      try {
        request = decodeRequest(frame);
      } catch (error) {
        if (!(error instanceof CloudError)) console.error('Local cloud frame not decoded: ', error);
        this.send({ id, ok: false, error: toWireError(error, serviceOf(op)) });
        return;
      }
    } catch (error) {
      const frameId = error instanceof UnreadableFrame ? error.frameId : null;
      this.send({ id: frameId, ok: false, error: toWireError(error, 'app') });
      return;
    }
    try {
      const result = this.handle(request);
      // Tree writes are acknowledged once they are on disk.
      if (result instanceof Promise) {
        result.then(
          (value: unknown) => this.succeed(id, value),
          (error: unknown) => this.fail(id, op, error),
        );
      } else this.succeed(id, result);
    } catch (error) {
      this.fail(id, op, error);
    }
    const pending = this.afterReply;
    this.afterReply = [];
    for (const text of pending) this.sendRaw(text);
  }

  private succeed(id: number, result: unknown): void {
    this.send(result === undefined ? { id, ok: true } : { id, ok: true, result });
  }

  private fail(id: number, op: string, error: unknown): void {
    if (!(error instanceof CloudError)) console.error('Local cloud request failed: ', error);
    this.send({ id, ok: false, error: toWireError(error, serviceOf(op)) });
  }

  /** The socket dropped or closed: listeners end, armed updates run if they are still allowed. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.sid) this.core.releaseSession(this.sid, this);
    for (const stop of this.subscriptions.values()) stop();
    this.subscriptions.clear();
    for (const token of this.tokens) this.core.messaging.detach(token, this.receiver);
    for (const update of this.armed.values()) {
      this.disarm(update);
      this.runArmed(update);
    }
    this.armed.clear();
  }

  /**
   * The policy at this moment decides, not the one when the update was armed:
   * a member removed since then no longer writes into the family.
   */
  private runArmed(update: ArmedUpdate): void {
    try {
      const children = [...update.children.values()];
      this.checkNodeUpdate(update.uid, update.segments, children);
      const values: Record<string, unknown> = Object.create(null);
      for (const [key, child] of update.children) values[key] = child.raw;
      this.core
        .treeWrite(update.segments.join('/'), values)
        .catch((error: unknown) => console.error('On-disconnect update failed: ', error));
    } catch (error) {
      if (!(error instanceof CloudError)) console.error('On-disconnect update failed: ', error);
    }
  }

  /** The update's bytes no longer wait on this connection. */
  private disarm(update: ArmedUpdate): void {
    let bytes = 0;
    for (const b of update.bytes.values()) bytes += b;
    update.bytes.clear();
    this.core.storage.release(update.uid, bytes);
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

  private get caller(): Caller {
    return { uid: this.uid ?? '', connection: this.connection, address: this.peer.address };
  }

  /**
   * The session was ended from elsewhere (claimed by another device, or by
   * the operator): nothing armed under it runs, no push reaches it, and the
   * socket closes, so the app finds its token refused when it comes back.
   */
  sessionEnded(): void {
    for (const update of this.armed.values()) this.disarm(update);
    this.armed.clear();
    for (const token of this.tokens) this.core.messaging.detach(token, this.receiver);
    this.tokens.clear();
    this.setUser(null, null);
    this.transport.end?.();
  }

  private setUser(uid: string | null, sid: string | null): void {
    if (this.sid !== sid) {
      if (this.sid) this.core.releaseSession(this.sid, this);
      if (sid && !this.closed) this.core.holdSession(sid, this);
    }
    this.sid = sid;
    if (this.uid === uid) return;
    this.uid = uid;
    this.core.documentListeners.recheckOwner(this);
    this.core.nodeListeners.recheck((l) => l.owner === this);
  }

  private addSubscription(sub: number, start: () => () => void): void {
    if (this.subscriptions.has(sub))
      throw new CloudError('app', 'invalid-argument', `Subscription ${sub} already exists`);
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

  private handle(request: CloudRequest): unknown {
    switch (request.op) {
      case 'unwatch':
        this.subscriptions.get(request.sub)?.();
        this.subscriptions.delete(request.sub);
        return undefined;
      case 'ping':
        return undefined;
    }
    if (request.op.startsWith('auth.')) return this.handleAuth(request as AuthRequest);
    if (request.op.startsWith('fs.')) return this.handleFirestore(request as FirestoreRequest);
    if (request.op.startsWith('db.')) return this.handleDatabase(request as DatabaseRequest);
    return this.handleMessaging(request as MessagingRequest);
  }

  private handleAuth(request: AuthRequest): unknown {
    const auth = this.core.auth;
    switch (request.op) {
      case 'auth.signIn': {
        const result = auth.signInWithGoogle(request.idToken, () =>
          this.core.guesses.takeNewAccount(this.connection, this.peer.address),
        );
        this.setUser(result.user.uid, auth.sessionOf(result.token));
        return result;
      }
      case 'auth.claimStatus':
        this.core.guesses.takeClaimCheck(this.peer.address);
        return { status: auth.claimStatus(request.idToken) };
      case 'auth.resume': {
        const { uid, sid, token } = auth.resume(request.token);
        this.setUser(uid, sid);
        return token === undefined ? { user: auth.user(uid) } : { user: auth.user(uid), token };
      }
      case 'auth.signOut': {
        const sid = (request.token !== undefined && auth.sessionOf(request.token)) || this.sid;
        if (sid) auth.endSession(sid);
        this.setUser(null, null);
        return undefined;
      }
      case 'auth.updateProfile':
        return { user: auth.updateDisplayName(this.requireUser('auth'), request.displayName) };
      case 'auth.reload':
        return { user: auth.user(this.requireUser('auth')) };
    }
  }

  private handleFirestore(request: FirestoreRequest): unknown {
    const core = this.core;
    switch (request.op) {
      case 'fs.get': {
        const doc = core.firestore.get(request.path);
        if (!canReadDocument(this.uid, request.path, this.lookup)) throw denied('firestore');
        this.takeInviteLookup(request.path);
        return wireDoc(request.path, doc);
      }
      case 'fs.commit': {
        const uid = this.uid;
        const changes = core.firestore.commit(request.writes, (planned, lookupAfter) => {
          checkWrites(uid, planned, this.lookup, lookupAfter);
          core.storage.admitDocuments(planned, lookupAfter);
        });
        core.publishCommit(changes);
        return undefined;
      }
      case 'fs.query':
        this.checkQueryAccess(request.query);
        return { docs: core.firestore.query(request.query).map((d) => wireDoc(d.path, d)) };
      case 'fs.watchDoc': {
        const { sub, path } = request;
        if (canReadDocument(this.uid, path, this.lookup)) {
          this.takeInviteLookup(path);
        }
        this.addSubscription(sub, () => core.documentListeners.watchDoc(this, sub, path));
        return undefined;
      }
      case 'fs.watchQuery': {
        const { sub, query } = request;
        this.checkQueryAccess(query);
        this.addSubscription(sub, () => core.documentListeners.watchQuery(this, sub, query));
        return undefined;
      }
    }
  }

  private handleDatabase(request: DatabaseRequest): unknown {
    const core = this.core;
    switch (request.op) {
      case 'db.set': {
        const { segments, stored } = request;
        if (!canWriteNode(this.uid, segments, stored === null, this.lookup)) {
          throw denied('database');
        }
        if (!keepsShapes(segments, stored, this.readNode)) throw malformed(segments);
        core.quota.admit([{ segments, stored, bytes: request.bytes }]);
        // Without a server timestamp the checked value is already what the tree stores.
        if (!request.timed) return core.treeApply([{ segments, value: stored }]);
        return core.treeWrite(segments.join('/'), { '': request.raw });
      }
      case 'db.get':
        if (!canReadNode(this.uid, request.segments, this.lookup)) throw denied('database');
        return { value: core.tree.at(request.segments) };
      case 'db.watch': {
        const { sub, segments } = request;
        this.addSubscription(sub, () => core.nodeListeners.watch(this, sub, segments));
        return undefined;
      }
      case 'db.onDisconnectUpdate': {
        const uid = this.requireUser('database');
        const { segments, children } = request;
        this.checkNodeUpdate(uid, segments, children, false);
        const node = segments.join('/');
        const existing = this.armed.get(node);
        if (!existing && this.armed.size >= MAX_PER_CONNECTION) throw tooMany('armed nodes');
        const kept = existing && existing.uid === uid;
        const entry: ArmedUpdate = kept
          ? existing
          : { uid, segments, children: new Map(), bytes: new Map() };
        // Armed bytes are held until the connection goes, whichever connection holds them.
        const sizes = new Map<string, number>();
        let delta = 0;
        for (const child of children) {
          const key = child.relative.join('/');
          const bytes = measure(child.stored as Value) + key.length;
          delta += bytes - (sizes.get(key) ?? entry.bytes.get(key) ?? 0);
          sizes.set(key, bytes);
        }
        core.storage.arm(uid, delta);
        if (existing && !kept) this.disarm(existing);
        for (const child of children) entry.children.set(child.relative.join('/'), child);
        for (const [key, bytes] of sizes) entry.bytes.set(key, bytes);
        this.armed.set(node, entry);
        return undefined;
      }
      case 'db.onDisconnectCancel': {
        const node = request.segments.join('/');
        for (const armedPath of [...this.armed.keys()]) {
          if (node === '' || armedPath === node || armedPath.startsWith(`${node}/`)) {
            this.disarm(this.armed.get(armedPath)!);
            this.armed.delete(armedPath);
          }
        }
        return undefined;
      }
    }
  }

  /** The checks of a multi-key update of one node, as `uid`; `count` also admits it to the quota. */
  private checkNodeUpdate(
    uid: string,
    segments: readonly string[],
    children: readonly PlannedChild[],
    count = true,
  ): void {
    for (const { relative, stored } of children) {
      if (!canWriteNode(uid, [...segments, ...relative], stored === null, this.lookup)) {
        throw denied('database');
      }
    }
    const planned = children.map((c) => ({ relative: c.relative, value: c.stored }));
    if (!updateKeepsShapes(segments, planned, this.readNode)) throw malformed(segments);
    if (count) {
      this.core.quota.admit(
        children.map((c) => ({
          segments: [...segments, ...c.relative],
          stored: c.stored as Value,
        })),
      );
    }
  }

  private handleMessaging(request: MessagingRequest): unknown {
    switch (request.op) {
      case 'msg.register': {
        const uid = this.requireUser('messaging');
        this.core.messaging.register(request.token, uid, request.installation, this.receiver);
        this.tokens.add(request.token);
        return undefined;
      }
      case 'msg.unregister':
        this.core.messaging.detach(request.token, this.receiver);
        this.tokens.delete(request.token);
        return undefined;
    }
  }

  /** The policy decides first: a refused caller learns nothing, not even which filters exist. */
  private checkQueryAccess(query: EngineQuery): void {
    if (!canRunQuery(this.uid, query, this.lookup)) throw denied('firestore');
    checkQuery(query);
  }

  /**
   * Guessing codes stays slow even for a signed-in user who may read every
   * look-up, whatever accounts or sockets they use.
   */
  private takeInviteLookup(path: string): void {
    if (!this.uid || !isInviteCodeLookup(path)) return;
    this.core.guesses.takeLookup(this.caller);
  }
}
