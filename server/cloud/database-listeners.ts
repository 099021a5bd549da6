/**
 * Live subtree values. A write notifies the listeners at, above and below the
 * written node; the value is serialised once per listened path and shared by
 * every listener of that path, which keeps fan-out cheap for busy families.
 */
import { DatabasePaths } from '../../src/data/cloud-layout';
import type { DatabaseTree } from './database-tree';
import type { ListenerOwner } from './firestore-listeners';
import { canReadNode, denied, type Lookup } from './policy';

interface NodeListener {
  readonly owner: ListenerOwner & { sendRaw(text: string): void };
  readonly sub: number;
  readonly path: string;
  readonly segments: readonly string[];
}

function familyOf(segments: readonly string[]): string | null {
  const [top, family] = segments;
  return (top === DatabasePaths.locations || top === DatabasePaths.locationHistory) &&
    family !== undefined
    ? family
    : null;
}

export class DatabaseListeners {
  private readonly byPath = new Map<string, Set<NodeListener>>();
  /** Listeners below `locations/<familyId>` or `locationHistory/<familyId>`, by family. */
  private readonly byFamily = new Map<string, Set<NodeListener>>();
  /** Every strict ancestor of a listened path, counted, to know when a write has listeners below. */
  private readonly prefixes = new Map<string, number>();

  constructor(
    private readonly tree: DatabaseTree,
    private readonly lookup: Lookup,
  ) {}

  watch(owner: NodeListener['owner'], sub: number, segments: readonly string[]): () => void {
    if (!canReadNode(owner.uid, segments, this.lookup)) throw denied('database');
    const path = segments.join('/');
    const listener: NodeListener = { owner, sub, path, segments };
    let set = this.byPath.get(path);
    if (!set) this.byPath.set(path, (set = new Set()));
    set.add(listener);
    const family = familyOf(segments);
    if (family !== null) {
      let members = this.byFamily.get(family);
      if (!members) this.byFamily.set(family, (members = new Set()));
      members.add(listener);
    }
    for (let i = 0; i < segments.length; i++) this.bump(segments.slice(0, i).join('/'), 1);
    owner.sendRaw(this.frame(sub, JSON.stringify(this.tree.at(segments))));
    return () => this.remove(listener);
  }

  /** After writes at `paths`: each concerned listener gets the new value once. */
  afterWrite(paths: readonly string[]): void {
    const concerned = new Set<string>();
    for (const path of paths) {
      const segments = path === '' ? [] : path.split('/');
      for (let i = 0; i <= segments.length; i++) {
        const ancestor = segments.slice(0, i).join('/');
        if (this.byPath.has(ancestor)) concerned.add(ancestor);
      }
      if (this.prefixes.has(path)) {
        const below = path === '' ? '' : `${path}/`;
        for (const listened of this.byPath.keys()) {
          if (listened.startsWith(below)) concerned.add(listened);
        }
      }
    }
    for (const path of concerned) this.emit(path);
  }

  /** Membership or sign-in changed: listeners that may no longer read end with "permission-denied". */
  recheck(
    filter: (listener: { owner: ListenerOwner; segments: readonly string[] }) => boolean,
  ): void {
    for (const set of [...this.byPath.values()]) {
      for (const listener of [...set]) {
        if (filter(listener)) this.checkAccess(listener);
      }
    }
  }

  /** A family's document changed: only the listeners inside that family's nodes are judged again. */
  recheckFamilies(families: Iterable<string>): void {
    for (const family of families) {
      for (const listener of [...(this.byFamily.get(family) ?? [])]) this.checkAccess(listener);
    }
  }

  private emit(path: string): void {
    const listeners = this.byPath.get(path);
    if (!listeners) return;
    const json = JSON.stringify(this.tree.at(path === '' ? [] : path.split('/')));
    for (const listener of [...listeners]) {
      if (this.checkAccess(listener)) listener.owner.sendRaw(this.frame(listener.sub, json));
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

  private frame(sub: number, json: string): string {
    return `{"sub":${sub},"value":${json}}`;
  }

  private remove(listener: NodeListener): void {
    const set = this.byPath.get(listener.path);
    if (!set?.delete(listener)) return;
    if (set.size === 0) this.byPath.delete(listener.path);
    const family = familyOf(listener.segments);
    if (family !== null) {
      const members = this.byFamily.get(family);
      members?.delete(listener);
      if (members?.size === 0) this.byFamily.delete(family);
    }
    for (let i = 0; i < listener.segments.length; i++) {
      this.bump(listener.segments.slice(0, i).join('/'), -1);
    }
  }

  private bump(prefix: string, by: number): void {
    const count = (this.prefixes.get(prefix) ?? 0) + by;
    if (count <= 0) this.prefixes.delete(prefix);
    else this.prefixes.set(prefix, count);
  }
}
