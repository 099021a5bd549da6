/**
 * Loss accounting for simulated members: every position a service reported
 * as pushed ("locationUpdate", sent once the position is in the cloud or in
 * the offline cache) must end up as an entry of the member's history, and
 * the live node must end on the newest of them. Live snapshots seen during
 * the run show whether the live node ever went back in time.
 */
import { historyKey, historyKeyTime } from '../../src/data/cloud-layout';
import type { LocationUpdatePayload } from '../../src/platform/runner/ports';

export interface MemberLoss {
  readonly name: string;
  /** Positions the service reported, each one counted. */
  readonly fixes: number;
  /** Different positions among them (a fix reported again with the same time and place is one). */
  readonly positions: number;
  /** Of these, positions that shared their millisecond with an earlier one. */
  readonly sameMillisecond: number;
  /** Different positions whose history key is the same, so that one would overwrite the other. */
  readonly sharedKeys: readonly string[];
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

/** A position's identity: its time and its place (the same fix sent twice is one position). */
const positionOf = (time: unknown, latitude: unknown, longitude: unknown): string =>
  `${String(time)}|${String(latitude ?? null)}|${String(longitude ?? null)}`;

/** The positions held in a member's whole history node (every day), and how many rows it has. */
export function historyPositions(history: unknown): { positions: Set<string>; rows: number } {
  const positions = new Set<string>();
  let rows = 0;
  if (!isMap(history)) return { positions, rows };
  for (const day of Object.values(history)) {
    if (!isMap(day)) continue;
    for (const [key, entry] of Object.entries(day)) {
      if (!isMap(entry)) continue;
      rows += 1;
      const time = typeof entry.timestamp === 'number' ? entry.timestamp : historyKeyTime(key);
      positions.add(positionOf(time, entry.latitude, entry.longitude));
    }
  }
  return { positions, rows };
}

export function accountMember(
  name: string,
  fixes: readonly LocationUpdatePayload[],
  history: unknown,
  live: unknown,
): MemberLoss {
  const held = historyPositions(history);
  const times = new Set<number>();
  const byKey = new Map<string, string>();
  const sharedKeys: string[] = [];
  const lost: number[] = [];
  const lostNetwork: string[] = [];
  const seen = new Set<string>();
  let sameMillisecond = 0;
  for (const fix of fixes) {
    if (times.has(fix.timestamp)) sameMillisecond += 1;
    times.add(fix.timestamp);
    const position = positionOf(fix.timestamp, fix.latitude, fix.longitude);
    const key = historyKey(fix.timestamp, fix.latitude, fix.longitude);
    const owner = byKey.get(key);
    if (owner === undefined) byKey.set(key, position);
    else if (owner !== position) sharedKeys.push(key);
    if (seen.has(position)) continue;
    seen.add(position);
    if (!held.positions.has(position)) {
      lost.push(fix.timestamp);
      lostNetwork.push(fix.networkStatus ?? 'unknown');
    }
  }
  const order = lost.map((time, i) => ({ time, network: lostNetwork[i]! }));
  order.sort((a, b) => a.time - b.time);
  const newestFix = times.size === 0 ? null : Math.max(...times);
  const liveTimestamp = isMap(live) && typeof live.timestamp === 'number' ? live.timestamp : null;
  return {
    name,
    fixes: fixes.length,
    positions: seen.size,
    sameMillisecond,
    sharedKeys,
    historyRows: held.rows,
    lost: order.map((o) => o.time),
    lostNetwork: order.map((o) => o.network),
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
