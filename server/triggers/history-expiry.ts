/**
 * Location history is kept as long as the history screen can show it: whole
 * days past that are removed. The local cloud runs this on a timer, Cloud
 * Functions on a schedule; each hands in its own store.
 *
 * History lies at `locationHistory/<familyId>/<uid>/<day>/<time>`, one node
 * per day named by the phone's own calendar day ("2026-03-07"). A phone's
 * zone is not stored, so a day goes only once it is past the kept span in
 * every zone: its end in the westernmost zone (UTC−12, a day and a half after
 * the day starts in UTC) lies more than `days` × 24 hours before now. The
 * history screen reaches 30 days back in the phone's own zone, so with 30
 * kept days nothing it can show is ever removed.
 */
import { DatabasePaths } from '../../src/data/cloud-layout';

/** The history screen's reach: today and the 29 days before it, or a picked date 30 days back. */
export const DEFAULT_HISTORY_DAYS = 30;
/** The most days a server may be told to keep: a century. */
export const MAX_HISTORY_DAYS = 36_500;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** From the start of a day in UTC to its end in UTC−12. */
const DAY_END_WESTMOST_MS = DAY_MS + 12 * HOUR_MS;

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The UTC midnight that starts the day `key` names, or null when it names no calendar day. */
function dayStart(key: string): number | null {
  const match = DAY_KEY.exec(key);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = Date.UTC(year, month - 1, day);
  const date = new Date(start);
  // Date.UTC rolls "2026-02-30" over into March; such a key is no day.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return null;
  return start;
}

/**
 * Whether the history day `key` is past keeping at `now`. Keys that name no
 * calendar day are never removed: whatever wrote them, it is not the app.
 */
export function isExpiredHistoryDay(key: string, now: number, days: number): boolean {
  const start = dayStart(key);
  return start !== null && start + DAY_END_WESTMOST_MS <= now - days * DAY_MS;
}

/** What the sweep needs of a Realtime Database. */
export interface HistoryStore {
  /** The keys of a node's children, without their values; none for a missing node. */
  childKeys(path: string): Promise<string[]>;
  /** Removes the nodes at the paths, all at once. */
  remove(paths: readonly string[]): Promise<void>;
}

export interface HistoryExpiryResult {
  /** Member days removed. */
  readonly removedDays: number;
}

/** At most this many days go in one removal, so no single write grows with the backlog. */
export const REMOVAL_BATCH = 500;

/**
 * Removes every member's history days past keeping at `now`, reading only
 * keys: families, their members, the members' day names; never an entry.
 * `stopped` is asked between removals, so a closing server stops early.
 */
export async function expireHistory(
  store: HistoryStore,
  now: number,
  days: number,
  stopped: () => boolean = () => false,
): Promise<HistoryExpiryResult> {
  let removedDays = 0;
  let batch: string[] = [];
  const flush = async () => {
    if (batch.length === 0 || stopped()) return;
    const paths = batch;
    batch = [];
    await store.remove(paths);
    removedDays += paths.length;
  };
  for (const familyId of await store.childKeys(DatabasePaths.locationHistory)) {
    for (const uid of await store.childKeys(DatabasePaths.familyLocationHistory(familyId))) {
      if (stopped()) return { removedDays };
      for (const day of await store.childKeys(DatabasePaths.memberLocationHistory(familyId, uid))) {
        if (!isExpiredHistoryDay(day, now, days)) continue;
        batch.push(DatabasePaths.memberHistoryDay(familyId, uid, day));
        if (batch.length >= REMOVAL_BATCH) await flush();
      }
    }
  }
  await flush();
  return { removedDays };
}
