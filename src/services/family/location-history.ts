/** One day of a member's track, as the history page reads it. */
import { DatabasePaths, historyKeyTime } from '../../data/cloud-layout';
import type { RealtimeDatabase } from '../../platform/cloud/ports';
import type { DebugLog } from '../../platform/debug-log';
import { isMap } from './stored-fields';

export interface HistoryEntry {
  readonly latitude: unknown;
  readonly longitude: unknown;
  readonly accuracy: unknown;
  readonly speed: unknown;
  readonly address: unknown;
  readonly battery: unknown;
  readonly isCharging: unknown;
  readonly timestamp: number;
}

/** The local calendar day of `day`, e.g. "2026-03-07". */
export function historyDayKey(day: Date): string {
  const month = String(day.getMonth() + 1).padStart(2, '0');
  const date = String(day.getDate()).padStart(2, '0');
  return `${day.getFullYear()}-${month}-${date}`;
}

const WHOLE = /^-?\d+$/;

function wholeTimestamp(value: unknown, key: string): number {
  if (value !== undefined && value !== null) {
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    throw new TypeError(`History entry "${key}": timestamp must be a whole number`);
  }
  if (WHOLE.test(key)) return Number.parseInt(key, 10);
  const time = historyKeyTime(key);
  if (time === null) throw new TypeError(`History key "${key}" is not a time`);
  return time;
}

/** Entries in time order; an entry without its own time is placed by its key. */
export function historyEntries(day: unknown): HistoryEntry[] {
  if (!isMap(day)) return [];
  const entries = Object.entries(day).map(([key, entry]): HistoryEntry => {
    if (!isMap(entry)) throw new TypeError(`History entry "${key}" is not a map`);
    return {
      latitude: entry.latitude ?? null,
      longitude: entry.longitude ?? null,
      accuracy: entry.accuracy ?? null,
      speed: entry.speed ?? null,
      address: entry.address ?? null,
      battery: entry.battery ?? null,
      isCharging: entry.isCharging ?? null,
      timestamp: wholeTimestamp(entry.timestamp, key),
    };
  });
  return entries.sort((a, b) => a.timestamp - b.timestamp);
}

/** One day of a member's track in time order; a failed read gives an empty day. */
export async function readLocationHistory(
  database: RealtimeDatabase,
  log: DebugLog,
  familyId: string,
  userId: string,
  day: Date,
): Promise<HistoryEntry[]> {
  try {
    const node = await database.get(
      DatabasePaths.memberHistoryDay(familyId, userId, historyDayKey(day)),
    );
    if (!node.exists) return [];
    return historyEntries(node.val());
  } catch (error) {
    log(`Error fetching location history: ${String(error)}`);
    return [];
  }
}
