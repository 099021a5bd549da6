/**
 * How much one account holds over both stores, against one limit: its share
 * of the tree (counted by the tree quota), the documents it owns, and its
 * armed on-disconnect updates while they wait, over all its connections.
 *
 * A document's owner follows from where it lives, so totals can be counted
 * again from the documents alone after a restart: users/<uid>/** is uid's, a
 * member document its member's, an alarm its raiser's, and everything else of
 * a Raze (the family document, its places) its creator's. Invite look-ups,
 * tombstones and the app's config are one small fixed-shape document per
 * Raze or per server and count against nobody; so do the leftovers of a Raze
 * whose family document is gone, which only their admin may delete.
 *
 * The inbox has a cap of its own: the app lists its newest 50 entries, so
 * past the cap the oldest are pruned, and a single batch that would add more
 * than the cap to one inbox is refused, since most of it could not be kept.
 */
import {
  Collections,
  FamilyFields,
  NotificationFields,
  SosFields,
} from '../../src/data/cloud-layout';
import { CloudError } from '../../src/platform/cloud/ports';
import { storedBytes, type DocChange, type FirestoreEngine, type Write } from './firestore-engine';
import type { StoredDoc } from './store';
import type { TreeQuota } from './tree-quota';
import { compareValues } from './values';

export const DEFAULT_ACCOUNT_STORAGE_BYTES = 100 * 1024 * 1024;
export const DEFAULT_INBOX_ENTRIES = 200;

type Lookup = (path: string) => StoredDoc | undefined;

function exhausted(service: 'firestore' | 'database', limit: number): CloudError {
  return new CloudError(
    service,
    'resource-exhausted',
    `The write would take this account's storage past its limit of ${limit} bytes; nothing was stored`,
  );
}

/** The uid whose inbox `path` is an entry of, or null. */
function inboxOf(path: string): string | null {
  const s = path.split('/');
  return s.length === 4 && s[0] === Collections.users && s[2] === Collections.notifications
    ? s[1]!
    : null;
}

function uidField(doc: StoredDoc | undefined, field: string): string | null {
  const value = doc?.data[field];
  return typeof value === 'string' && value !== '' ? value : null;
}

export class AccountStorage {
  /** Document bytes by owner; null until counted, and again after a Raze changes hands. */
  private documents: Map<string, number> | null = null;
  private readonly armed = new Map<string, number>();

  constructor(
    private readonly firestore: FirestoreEngine,
    private readonly quota: TreeQuota,
    readonly limit: number = DEFAULT_ACCOUNT_STORAGE_BYTES,
    readonly inboxEntries: number = DEFAULT_INBOX_ENTRIES,
  ) {
    quota.elsewhere = (uid) => this.documentBytes(uid) + this.armedBytes(uid);
    firestore.onStored((changes) => this.stored(changes));
  }

  documentBytes(uid: string): number {
    return this.documentTotals().get(uid) ?? 0;
  }

  armedBytes(uid: string): number {
    return this.armed.get(uid) ?? 0;
  }

  /** All that `uid` holds: tree, documents and armed updates. */
  total(uid: string): number {
    return this.quota.total(uid) + this.documentBytes(uid) + this.armedBytes(uid);
  }

  /**
   * Throws when a commit's changes would take an owner past the limit, or add
   * more entries to one inbox than it keeps; `lookup` sees the commit's own
   * writes, so a Raze created in the same batch already has its creator.
   */
  admitDocuments(changes: readonly DocChange[], lookup: Lookup): void {
    const deltas = new Map<string, number>();
    const added = new Map<string, number>();
    for (const change of changes) {
      if (change.missing) continue;
      this.addChange(deltas, change, lookup);
      const inbox = !change.before && change.after ? inboxOf(change.path) : null;
      if (inbox !== null) added.set(inbox, (added.get(inbox) ?? 0) + 1);
    }
    for (const count of added.values()) {
      if (count > this.inboxEntries) {
        throw new CloudError(
          'firestore',
          'resource-exhausted',
          `An inbox keeps at most ${this.inboxEntries} entries; one batch cannot add ${count}`,
        );
      }
    }
    for (const [owner, delta] of deltas) {
      if (delta > 0 && this.total(owner) + delta > this.limit) {
        throw exhausted('firestore', this.limit);
      }
    }
  }

  /** Counts an armed update's bytes (`delta` may be negative) or throws past the limit. */
  arm(uid: string, delta: number): void {
    if (delta > 0 && this.total(uid) + delta > this.limit) throw exhausted('database', this.limit);
    this.release(uid, -delta);
  }

  /** Armed bytes that ran, were cancelled or went with their connection. */
  release(uid: string, bytes: number): void {
    const left = this.armedBytes(uid) - bytes;
    if (left > 0) this.armed.set(uid, left);
    else this.armed.delete(uid);
  }

  /**
   * The deletes that bring each inbox the changes grew back to its cap,
   * oldest entries first (by the time the app orders them by, then by
   * creation); none when no inbox is over.
   */
  inboxPruning(changes: readonly DocChange[]): Write[] {
    const grown = new Set<string>();
    for (const change of changes) {
      if (!change.before && change.after) {
        const uid = inboxOf(change.path);
        if (uid !== null) grown.add(uid);
      }
    }
    const deletes: Write[] = [];
    for (const uid of grown) {
      const entries = this.firestore.listCollection(
        `${Collections.users}/${uid}/${Collections.notifications}`,
      );
      const over = entries.length - this.inboxEntries;
      if (over <= 0) continue;
      const oldestFirst = [...entries].sort(
        (a, b) =>
          compareValues(
            a.data[NotificationFields.createdAt] ?? null,
            b.data[NotificationFields.createdAt] ?? null,
          ) || a.createTime.compareTo(b.createTime),
      );
      for (const doc of oldestFirst.slice(0, over))
        deletes.push({ type: 'delete', path: doc.path });
    }
    return deletes;
  }

  private ownerOf(path: string, doc: StoredDoc | undefined, lookup: Lookup): string | null {
    const s = path.split('/');
    if (s[0] === Collections.users && s.length >= 2) return s[1]!;
    if (s[0] === Collections.sosEvents && s.length === 2) return uidField(doc, SosFields.userId);
    if (s[0] !== Collections.families || s.length < 2) return null;
    if (s.length === 4 && s[2] === Collections.members) return s[3]!;
    const family = s.length === 2 ? doc : lookup(`${Collections.families}/${s[1]}`);
    return uidField(family, FamilyFields.createdBy);
  }

  private documentTotals(): Map<string, number> {
    if (this.documents) return this.documents;
    const totals = new Map<string, number>();
    const lookup: Lookup = (p) => this.firestore.get(p);
    for (const doc of this.firestore.allDocuments()) {
      const owner = this.ownerOf(doc.path, doc, lookup);
      if (owner !== null) totals.set(owner, (totals.get(owner) ?? 0) + storedBytes(doc));
    }
    return (this.documents = totals);
  }

  private stored(changes: readonly DocChange[]): void {
    const totals = this.documents;
    if (!totals) return;
    for (const change of changes) {
      const s = change.path.split('/');
      if (
        s.length === 2 &&
        s[0] === Collections.families &&
        uidField(change.before, FamilyFields.createdBy) !==
          uidField(change.after, FamilyFields.createdBy)
      ) {
        // Whose a Raze's documents are changed: count them all afresh when next asked.
        this.documents = null;
        return;
      }
    }
    const lookup: Lookup = (p) => this.firestore.get(p);
    const deltas = new Map<string, number>();
    for (const change of changes) this.addChange(deltas, change, lookup);
    for (const [owner, delta] of deltas) {
      const bytes = (totals.get(owner) ?? 0) + delta;
      if (bytes > 0) totals.set(owner, bytes);
      else totals.delete(owner);
    }
  }

  /** A change's bytes: the old version off its owner, the new one onto its owner. */
  private addChange(deltas: Map<string, number>, change: DocChange, lookup: Lookup): void {
    const add = (doc: StoredDoc | undefined, sign: number) => {
      const owner = doc ? this.ownerOf(change.path, doc, lookup) : null;
      if (owner !== null) deltas.set(owner, (deltas.get(owner) ?? 0) + sign * storedBytes(doc!));
    };
    add(change.before, -1);
    add(change.after, 1);
  }
}
