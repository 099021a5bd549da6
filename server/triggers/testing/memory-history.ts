/** A history store over plain maps (family, member, day, entry), recording each removal. */
import type { HistoryStore } from '../history-expiry';

type Tree = Record<string, unknown>;

export class MemoryHistory implements HistoryStore {
  readonly removals: string[][] = [];
  constructor(readonly root: Tree) {}

  private at(path: string): unknown {
    return path
      .split('/')
      .reduce<unknown>((node, key) => (node as Tree | undefined)?.[key], this.root);
  }

  /**
   * A missing path, a text or a number yields an empty list, not an error.
   */
  async childKeys(path: string): Promise<string[]> {
    const node = this.at(path);
    return node && typeof node === 'object' ? Object.keys(node) : [];
  }

  async remove(paths: readonly string[]): Promise<void> {
    // The batch is copied, so a caller reusing its array cannot change the record, and it is noted
    // before deleting, so paths that hold nothing show up too.
    this.removals.push([...paths]);
    for (const path of paths) {
      const keys = path.split('/');
      const last = keys.pop()!;
      const parent = this.at(keys.join('/'));
      if (parent && typeof parent === 'object') delete (parent as Tree)[last];
    }
  }
}
