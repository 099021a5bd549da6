/** The trigger ports over plain memory, recording every push and inbox entry. */
import type {
  Data,
  InboxEntry,
  PushMessage,
  PushOutcome,
  StoredDocument,
  TriggerPorts,
} from '../ports';

export interface SentPush {
  readonly token: string;
  readonly message: PushMessage;
}

type Tree = Map<string, unknown>;

export class MemoryPorts implements TriggerPorts {
  readonly docs = new Map<string, Data>();
  readonly pushes: SentPush[] = [];
  readonly inbox: { uid: string; entry: InboxEntry }[] = [];
  /** Tokens the push service has forgotten. */
  readonly unregistered = new Set<string>();
  /**
   * Months count from zero here, so this is noon on 5 January, UTC, until a test moves it.
   */
  time = Date.UTC(2026, 0, 5, 12, 0);
  private readonly root: Tree = new Map();

  async getDocument(path: string): Promise<Data | null> {
    return this.docs.get(path) ?? null;
  }

  async listDocuments(collection: string): Promise<StoredDocument[]> {
    // Keys are full document paths, so depth tells a collection's own documents from nested ones:
    // `families/f1/members` has 3 segments, its documents 4, and anything below them more. Results
    // follow the map's insertion order, which replacing a document does not change.
    const depth = collection.split('/').length + 1;
    return [...this.docs]
      .filter(([p]) => p.startsWith(`${collection}/`) && p.split('/').length === depth)
      .map(([p, data]) => ({ id: p.slice(collection.length + 1), data }));
  }

  async findDocuments(
    collection: string,
    equals: Readonly<Record<string, string>>,
  ): Promise<StoredDocument[]> {
    return (await this.listDocuments(collection)).filter((d) =>
      Object.entries(equals).every(([field, value]) => d.data[field] === value),
    );
  }

  async updateDocument(path: string, data: Data): Promise<void> {
    const doc = this.docs.get(path);
    // Merges shallowly into a new object: a named field replaces the old value whole, and a
    // reference taken earlier keeps the old data.
    if (doc) this.docs.set(path, { ...doc, ...data });
  }

  async getNode(path: string): Promise<unknown> {
    let node: unknown = this.root;
    for (const key of path.split('/')) {
      if (!(node instanceof Map)) return null;
      node = node.get(key);
    }
    return toPlain(node ?? null);
  }

  /**
   * Walks down, creating maps as needed and noting each step, then writes or deletes the last key
   * and climbs back up. Climbing deepest first lets one removal empty a whole chain: clearing
   * `a/b/c` when nothing else is there drops `b`, then `a`.
   */
  async setNode(path: string, value: unknown): Promise<void> {
    const keys = path.split('/');
    const last = keys.pop()!;
    let node = this.root;
    const trail: [Tree, string][] = [];
    for (const key of keys) {
      let next = node.get(key);
      // A plain value in the way is replaced by a map, so that value is lost.
      if (!(next instanceof Map)) node.set(key, (next = new Map()));
      trail.push([node, key]);
      node = next as Tree;
    }
    if (value === null) node.delete(last);
    else node.set(last, fromPlain(value));
    for (const [parent, key] of trail.reverse()) {
      const child = parent.get(key);
      if (child instanceof Map && child.size === 0) parent.delete(key);
    }
  }

  async sendPush(_uid: string, token: string, message: PushMessage): Promise<PushOutcome> {
    if (this.unregistered.has(token)) return 'unregistered';
    this.pushes.push({ token, message });
    return 'sent';
  }

  async removeUserToken(uid: string, token: string): Promise<void> {
    const user = this.docs.get(`users/${uid}`);
    if (user && user.fcmToken === token) {
      const rest = { ...user };
      delete rest.fcmToken;
      this.docs.set(`users/${uid}`, rest);
    }
  }

  async addInboxEntry(uid: string, entry: InboxEntry): Promise<void> {
    this.inbox.push({ uid, entry });
  }

  now(): number {
    return this.time;
  }

  minuteOfDay(time: number): number {
    const d = new Date(time);
    return d.getUTCHours() * 60 + d.getUTCMinutes();
  }
}

/**
 * Nested objects become maps, and null fields are left out, just as setting null removes a node.
 */
function fromPlain(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const map: Tree = new Map();
  for (const [k, v] of Object.entries(value)) if (v !== null) map.set(k, fromPlain(v));
  return map;
}

function toPlain(value: unknown): unknown {
  if (!(value instanceof Map)) return value;
  // No prototype, so a key such as `__proto__` is stored as plain data.
  const out: Record<string, unknown> = Object.create(null);
  for (const [k, v] of value) out[k] = toPlain(v);
  return out;
}
