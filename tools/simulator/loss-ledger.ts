/**
 * Loss accounting for simulated members: every position a service reported
 * as pushed ("locationUpdate", sent once the position is in the cloud or in
 * the offline cache) must end up as an entry of the member's history, and
 * the live node must end on the newest of them. Live snapshots seen during
 * the run show whether the live node ever went back in time.
 */
import type { LocationUpdatePayload } from '../../src/platform/runner/ports';

export interface MemberLoss {
  readonly name: string;
  /** Positions the service reported. */
  readonly fixes: number;
  /** Of these, positions that shared their millisecond with an earlier one, and so one history key. */
  readonly sameMillisecond: number;
  readonly historyRows: number;
  /** Times of reported positions the history lacks. */
  readonly lost: readonly number[];
  /** The network each lost position was reported with. */
  readonly lostNetwork: readonly string[];
  readonly newestFix: number | null;
  readonly liveTimestamp: number | null;
  /** The live node ends older than the newest reported position. */
  readonly liveBehind: boolean;
}

const isMap = (value: unknown): value is { readonly [key: string]: unknown } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** History keys of a member's whole history node (every day). */
export function historyTimes(history: unknown): Set<number> {
  const times = new Set<number>();
  if (!isMap(history)) return times;
  for (const day of Object.values(history)) {
    if (!isMap(day)) continue;
    for (const [key, entry] of Object.entries(day)) {
      const time =
        isMap(entry) && typeof entry.timestamp === 'number' ? entry.timestamp : Number(key);
      if (Number.isFinite(time)) times.add(time);
    }
  }
  return times;
}

export function accountMember(
  name: string,
  fixes: readonly LocationUpdatePayload[],
  history: unknown,
  live: unknown,
): MemberLoss {
  const times = historyTimes(history);
  const reported = new Set<number>();
  let sameMillisecond = 0;
  for (const fix of fixes) {
    if (reported.has(fix.timestamp)) sameMillisecond += 1;
    reported.add(fix.timestamp);
  }
  const lost = [...reported].filter((time) => !times.has(time)).sort((a, b) => a - b);
  const lostNetwork = lost.map(
    (time) => fixes.find((fix) => fix.timestamp === time)?.networkStatus ?? 'unknown',
  );
  const newestFix = reported.size === 0 ? null : Math.max(...reported);
  const liveTimestamp = isMap(live) && typeof live.timestamp === 'number' ? live.timestamp : null;
  return {
    name,
    fixes: fixes.length,
    sameMillisecond,
    historyRows: times.size,
    lost,
    lostNetwork,
    newestFix,
    liveTimestamp,
    liveBehind: newestFix !== null && (liveTimestamp === null || liveTimestamp < newestFix),
  };
}

/** Follows live snapshots of a Raze's `locations` and counts every step back in time per member. */
export class LiveWatch {
  readonly regressions: { readonly uid: string; readonly from: number; readonly to: number }[] = [];
  private readonly _newest = new Map<string, number>();

  see(value: unknown): void {
    if (!isMap(value)) return;
    for (const [uid, node] of Object.entries(value)) {
      if (!isMap(node) || typeof node.timestamp !== 'number') continue;
      const newest = this._newest.get(uid);
      if (newest !== undefined && node.timestamp < newest) {
        this.regressions.push({ uid, from: newest, to: node.timestamp });
      } else {
        this._newest.set(uid, node.timestamp);
      }
    }
  }
}
