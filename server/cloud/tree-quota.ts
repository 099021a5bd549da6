/**
 * How much of the tree each user holds: their presence node and, in every
 * family, their live node and their history. A write that would take a user
 * past the limit is refused whole. Totals are counted once per user, then
 * kept up to date by each write; a write above the users' nodes (a family's
 * live subtree removed) makes every total be counted afresh.
 */
import { DatabasePaths } from '../../src/data/cloud-layout';
import { CloudError } from '../../src/platform/cloud/ports';
import type { DatabaseTree, Value } from './database-tree';
import { measure } from './frames/database-frames';

export const DEFAULT_TREE_BYTES_PER_USER = 100 * 1024 * 1024;

/** The user whose share a node at `segments` counts against; null above the users' nodes. */
function ownerOf(segments: readonly string[]): string | null {
  const [top] = segments;
  if (top === DatabasePaths.presence && segments.length >= 2) return segments[1]!;
  if (
    (top === DatabasePaths.locations || top === DatabasePaths.locationHistory) &&
    segments.length >= 3
  ) {
    return segments[2]!;
  }
  return null;
}

function familyIds(value: Value): string[] {
  return value !== null && typeof value === 'object' ? Object.keys(value) : [];
}

export class TreeQuota {
  private readonly totals = new Map<string, number>();
  /** What a user holds outside the tree (documents, armed updates), counted against the same limit. */
  elsewhere: (uid: string) => number = () => 0;

  constructor(
    private readonly tree: DatabaseTree,
    readonly limit: number = DEFAULT_TREE_BYTES_PER_USER,
  ) {}

  /** Throws when the writes would take any user past the limit; counts them otherwise. */
  /** `bytes`, when given, is the measured size of `stored`. */
  admit(writes: readonly { segments: readonly string[]; stored: Value; bytes?: number }[]): void {
    const deltas = new Map<string, number>();
    let above = false;
    for (const { segments, stored, bytes } of writes) {
      const owner = ownerOf(segments);
      if (owner === null) {
        above = true;
        continue;
      }
      const delta = (bytes ?? measure(stored)) - measure(this.tree.at(segments));
      deltas.set(owner, (deltas.get(owner) ?? 0) + delta);
    }
    for (const [owner, delta] of deltas) {
      if (delta > 0 && this.total(owner) + this.elsewhere(owner) + delta > this.limit) {
        throw new CloudError(
          'database',
          'resource-exhausted',
          `The write would take this account's storage past its limit of ${this.limit} bytes; nothing was stored`,
        );
      }
    }
    for (const [owner, delta] of deltas) this.totals.set(owner, this.total(owner) + delta);
    if (above) this.totals.clear();
  }

  total(uid: string): number {
    const known = this.totals.get(uid);
    if (known !== undefined) return known;
    let bytes = measure(this.tree.at([DatabasePaths.presence, uid]));
    for (const top of [DatabasePaths.locations, DatabasePaths.locationHistory]) {
      for (const familyId of familyIds(this.tree.at([top]))) {
        bytes += measure(this.tree.at([top, familyId, uid]));
      }
    }
    this.totals.set(uid, bytes);
    return bytes;
  }
}
