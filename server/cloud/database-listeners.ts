/**
 * Live subtree values. A listener's first frame carries its whole subtree;
 * after that a write sends it only what changed: the written path under the
 * listener and its new value (null when it is gone), serialised once per
 * written path and shared by every listener above it. A write at or above a
 * listened node sends that node's whole value again.
 *
 * Listeners hang in a trie of path segments, so a write finds its listeners
 * by walking its own path (and the listeners below it, which all need a
 * frame), whatever the number of listeners elsewhere in the tree.
 */
import { DatabasePaths } from '../../src/data/cloud-layout';
import type { DatabaseTree } from './database-tree';
import type { ListenerOwner } from './firestore-listeners';
import { nodeJson } from './node-json';
import { canReadNode, denied, type Lookup } from './policy';

interface NodeListener {
  readonly owner: ListenerOwner & { sendRaw(text: string): void };
  readonly sub: number;
  readonly path: string;
  readonly segments: readonly string[];
}

interface Branch {
  readonly listeners: Set<NodeListener>;
  readonly children: Map<string, Branch>;
}

const branch = (): Branch => ({ listeners: new Set(), children: new Map() });

function familyOf(segments: readonly string[]): string | null {
  const [top, family] = segments;
  return (top === DatabasePaths.locations || top === DatabasePaths.locationHistory) &&
    family !== undefined
    ? family
    : null;
}

export class DatabaseListeners {
  private readonly root = branch();
  /** Listeners below `locations/<familyId>` or `locationHistory/<familyId>`, by family. */
  private readonly byFamily = new Map<string, Set<NodeListener>>();

  constructor(
    private readonly tree: DatabaseTree,
    private readonly lookup: Lookup,
  ) {}

  watch(owner: NodeListener['owner'], sub: number, segments: readonly string[]): () => void {
    if (!canReadNode(owner.uid, segments, this.lookup)) throw denied('database');
    const listener: NodeListener = { owner, sub, path: segments.join('/'), segments };
    let node = this.root;
    for (const key of segments) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = branch()));
      node = next;
    }
    node.listeners.add(listener);
    const family = familyOf(segments);
    if (family !== null) {
      let members = this.byFamily.get(family);
      if (!members) this.byFamily.set(family, (members = new Set()));
      members.add(listener);
    }
    owner.sendRaw(wholeFrame(sub, nodeJson(this.tree.at(segments))));
    return () => this.remove(listener);
  }

  /** After writes at `paths`, in the order they were applied: each concerned listener hears of each. */
  afterWrite(paths: readonly string[]): void {
    for (const path of paths) {
      const segments = path === '' ? [] : path.split('/');
      let json: string | null = null;
      let node: Branch | undefined = this.root;
      // Listeners strictly above the write get the change under them.
      for (let depth = 0; depth < segments.length && node; depth++) {
        if (node.listeners.size > 0) {
          json ??= nodeJson(this.tree.at(segments));
          const relative = JSON.stringify(segments.slice(depth).join('/'));
          this.emit(node.listeners, (sub) => changeFrame(sub, relative, json!));
        }
        node = node.children.get(segments[depth]!);
      }
      // Listeners at or below the write get their whole value again.
      if (node) this.emitBelow(node, segments);
    }
  }

  /** Membership or sign-in changed: listeners that may no longer read end with "permission-denied". */
  recheck(
    filter: (listener: { owner: ListenerOwner; segments: readonly string[] }) => boolean,
  ): void {
    const all: NodeListener[] = [];
    const collect = (node: Branch) => {
      all.push(...node.listeners);
      node.children.forEach(collect);
    };
    collect(this.root);
    for (const listener of all) if (filter(listener)) this.checkAccess(listener);
  }

  /** A family's document changed: only the listeners inside that family's nodes are judged again. */
  recheckFamilies(families: Iterable<string>): void {
    for (const family of families) {
      for (const listener of [...(this.byFamily.get(family) ?? [])]) this.checkAccess(listener);
    }
  }

  private emitBelow(node: Branch, segments: string[]): void {
    if (node.listeners.size > 0) {
      const json = nodeJson(this.tree.at(segments));
      this.emit(node.listeners, (sub) => wholeFrame(sub, json));
    }
    for (const [key, child] of node.children) this.emitBelow(child, [...segments, key]);
  }

  private emit(listeners: Set<NodeListener>, frame: (sub: number) => string): void {
    for (const listener of [...listeners]) {
      if (this.checkAccess(listener)) listener.owner.sendRaw(frame(listener.sub));
    }
  }

  private checkAccess(listener: NodeListener): boolean {
    if (canReadNode(listener.owner.uid, listener.segments, this.lookup)) return true;
    this.remove(listener);
    listener.owner.send({
      sub: listener.sub,
      error: {
        service: 'database',
        code: 'permission-denied',
        message: denied('database').message,
      },
    });
    return false;
  }

  private remove(listener: NodeListener): void {
    const trail: Branch[] = [this.root];
    for (const key of listener.segments) {
      const next = trail[trail.length - 1]!.children.get(key);
      if (!next) return;
      trail.push(next);
    }
    if (!trail[trail.length - 1]!.listeners.delete(listener)) return;
    // Branches left with neither listeners nor children go, deepest first.
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i]!;
      if (node.listeners.size > 0 || node.children.size > 0) break;
      trail[i - 1]!.children.delete(listener.segments[i - 1]!);
    }
    const family = familyOf(listener.segments);
    if (family !== null) {
      const members = this.byFamily.get(family);
      members?.delete(listener);
      if (members?.size === 0) this.byFamily.delete(family);
    }
  }
}

function wholeFrame(sub: number, json: string): string {
  return `{"sub":${sub},"value":${json}}`;
}

function changeFrame(sub: number, relative: string, json: string): string {
  return `{"sub":${sub},"path":${relative},"value":${json}}`;
}
