/**
 * How the background service turns a position into data in the Realtime
 * Database: the payload with battery, network and address, the live node and
 * the day's history, the offline cache when a write fails and its sync when
 * the phone is back online, the last position in the preference store, and
 * the presence node with its on-disconnect write.
 */
import {
  DatabasePaths,
  historyKey,
  LocationKeys,
  PresenceKeys,
  PresenceStates,
} from '../../data/cloud-layout';
import { localDayKey } from '../../platform/clock/local-time';
import type { Clock } from '../../platform/clock/ports';
import { SERVER_TIMESTAMP, type RealtimeDatabase } from '../../platform/cloud/ports';
import type { Battery, Connectivity } from '../../platform/device/ports';
import type { ReverseGeocoder } from '../../platform/geocoding/ports';
import type { PreferenceStore } from '../../platform/prefs/ports';
import { PrefKeys } from '../../platform/prefs/schema';
import type { LocationUpdatePayload, NetworkStatus } from '../../platform/runner/ports';
import type { SqlRow } from '../../platform/sqlite/ports';
import { present, type TrackingState } from './tracking-state';

export const GEOCODE_TIMEOUT_MS = 5000;
/** Moves smaller than this, in degrees of latitude or longitude, keep the last address. */
export const ADDRESS_MOVE_DEGREES = 0.0001;

export type PositionPayload = LocationUpdatePayload;

/** The offline cache as the upload uses it. */
export interface PositionCache {
  cacheLocation(userId: string, familyId: string, data: PositionPayload): Promise<void>;
  getPendingCount(): Promise<number>;
  getPendingLocations(): Promise<SqlRow[]>;
  markAsSynced(ids: number[]): Promise<void>;
  rowToLocationData(row: SqlRow): object;
}

export interface UploadContext {
  readonly state: TrackingState;
  readonly prefs: PreferenceStore;
  readonly database: RealtimeDatabase;
  readonly battery: Battery;
  readonly connectivity: Connectivity;
  readonly geocoder: ReverseGeocoder;
  readonly cache: PositionCache;
  readonly clock: Clock;
}

/** Fails with "timeout" when `promise` has not settled `ms` from now on `clock`. */
export function withTimeout<T>(clock: Clock, ms: number, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.after(ms, () => reject(new Error(`Timed out after ${ms} ms`)));
    promise.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function networkStatusOf(kinds: readonly string[]): NetworkStatus {
  if (kinds.includes('wifi')) return 'wifi';
  if (kinds.includes('mobile')) return 'mobile';
  return 'offline';
}

/** Name, sub-locality and locality, the non-empty ones, joined with ", ". */
export function formatPlace(place: {
  name: string;
  subLocality: string;
  locality: string;
}): string {
  return [place.name, place.subLocality, place.locality]
    .filter((part) => typeof part === 'string' && part !== '')
    .slice(0, 3)
    .join(', ');
}

async function readBattery(battery: Battery): Promise<{ level: number; charging: boolean }> {
  let level: number;
  try {
    level = await battery.level();
  } catch {
    return { level: 100, charging: false };
  }
  let charging: boolean;
  try {
    const state = await battery.state();
    charging = state === 'charging' || state === 'full';
  } catch {
    charging = false;
  }
  return { level: Math.round(level), charging };
}

async function readNetwork(connectivity: Connectivity): Promise<NetworkStatus> {
  try {
    return networkStatusOf(await connectivity.current());
  } catch {
    return 'unknown';
  }
}

function addressNeedsResolving(state: TrackingState, lat: number, lng: number): boolean {
  return (
    state.lastAddress === null ||
    state.lastLat === null ||
    state.lastLng === null ||
    Math.abs(state.lastLat - lat) > ADDRESS_MOVE_DEGREES ||
    Math.abs(state.lastLng - lng) > ADDRESS_MOVE_DEGREES
  );
}

async function resolveAddress(ctx: UploadContext, lat: number, lng: number): Promise<void> {
  if (!addressNeedsResolving(ctx.state, lat, lng)) return;
  try {
    const places = await withTimeout(
      ctx.clock,
      GEOCODE_TIMEOUT_MS,
      ctx.geocoder.placemarksAt(lat, lng),
    );
    const first = places[0];
    if (first === undefined) return;
    const text = formatPlace(first);
    if (text !== '') ctx.state.lastAddress = text;
  } catch {
    // A failed or slow geocode keeps the address the phone had.
  }
}

const orNull = (value: number | undefined | null): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export async function buildPayload(
  ctx: UploadContext,
  lat: number,
  lng: number,
  accuracy?: number | null,
  altitude?: number | null,
  speed?: number | null,
  heading?: number | null,
): Promise<PositionPayload> {
  const battery = await readBattery(ctx.battery);
  const networkStatus = await readNetwork(ctx.connectivity);
  await resolveAddress(ctx, lat, lng);
  return {
    latitude: lat,
    longitude: lng,
    accuracy: orNull(accuracy),
    altitude: orNull(altitude),
    speed: orNull(speed),
    heading: orNull(heading),
    address: ctx.state.lastAddress,
    battery: battery.level,
    isCharging: battery.charging,
    networkStatus,
    timestamp: ctx.clock.now(),
    isActive: true,
  };
}

function historyEntry(payload: object, timestamp: number): { [key: string]: unknown } {
  const data = payload as { readonly [key: string]: unknown };
  return {
    [LocationKeys.latitude]: data[LocationKeys.latitude] ?? null,
    [LocationKeys.longitude]: data[LocationKeys.longitude] ?? null,
    [LocationKeys.accuracy]: data[LocationKeys.accuracy] ?? null,
    [LocationKeys.speed]: data[LocationKeys.speed] ?? null,
    [LocationKeys.address]: data[LocationKeys.address] ?? null,
    [LocationKeys.battery]: data[LocationKeys.battery] ?? null,
    [LocationKeys.isCharging]: data[LocationKeys.isCharging] ?? null,
    [LocationKeys.timestamp]: timestamp,
  };
}

const liveKey = (familyId: string, userId: string) => `${familyId}/${userId}`;

function noteLive(state: TrackingState, familyId: string, userId: string, timestamp: number) {
  const key = liveKey(familyId, userId);
  const known = state.liveTimestamps.get(key);
  if (known === undefined || timestamp > known) state.liveTimestamps.set(key, timestamp);
}

/** True when the live node was written; false without a user or Raze, or when the write failed. */
export async function pushToFirebase(
  ctx: UploadContext,
  payload: PositionPayload,
): Promise<boolean> {
  const { userId, familyId } = ctx.state;
  if (!present(userId) || !present(familyId)) return false;
  try {
    await ctx.database.set(DatabasePaths.memberLocation(familyId, userId), payload);
  } catch {
    await ctx.cache.cacheLocation(userId, familyId, payload).catch(() => undefined);
    return false;
  }
  const timestamp = typeof payload.timestamp === 'number' ? payload.timestamp : ctx.clock.now();
  noteLive(ctx.state, familyId, userId, timestamp);
  try {
    await ctx.database.set(
      DatabasePaths.memberHistoryEntry(
        familyId,
        userId,
        localDayKey(ctx.clock.now()),
        historyKey(timestamp, payload.latitude, payload.longitude),
      ),
      historyEntry(payload, timestamp),
    );
  } catch {
    // The socket can die between the two writes. The live node has the
    // position but the day's route would not: the cache sends the entry later,
    // and the live node keeps its newer value since this time is noted above.
    await ctx.cache.cacheLocation(userId, familyId, payload).catch(() => undefined);
  }
  return true;
}

export async function savePositionToPrefs(ctx: UploadContext, lat: number, lng: number) {
  try {
    await ctx.prefs.set(PrefKeys.bgLastLat, lat);
    await ctx.prefs.set(PrefKeys.bgLastLng, lng);
  } catch {
    // The next push stores it again.
  }
}

export async function configurePresenceOnDisconnect(ctx: UploadContext, userId: string) {
  const previous = ctx.state.presenceUserId;
  if (previous !== null && previous !== userId) {
    await ctx.database
      .onDisconnectCancel(DatabasePaths.userPresence(previous))
      .catch(() => undefined);
  }
  try {
    await ctx.database.onDisconnectUpdate(DatabasePaths.userPresence(userId), {
      [PresenceKeys.online]: false,
      [PresenceKeys.lastSeen]: SERVER_TIMESTAMP,
      [PresenceKeys.appState]: PresenceStates.offline,
    });
    ctx.state.presenceUserId = userId;
  } catch {
    // Armed again on the next heartbeat.
  }
}

function presenceValue(online: boolean, lastSeen: number, appState: string) {
  return {
    [PresenceKeys.online]: online,
    [PresenceKeys.lastSeen]: lastSeen,
    [PresenceKeys.appState]: appState,
  };
}

/** The 30-second heartbeat's presence; fails when the write does (the caller skips the rest). */
export async function writePresenceHeartbeat(ctx: UploadContext, userId: string): Promise<void> {
  await ctx.database.set(
    DatabasePaths.userPresence(userId),
    presenceValue(true, ctx.clock.now(), PresenceStates.background),
  );
  await configurePresenceOnDisconnect(ctx, userId);
}

async function writeFinalPresence(ctx: UploadContext, userId: string, appState: string) {
  try {
    await ctx.database.set(
      DatabasePaths.userPresence(userId),
      presenceValue(false, ctx.clock.now(), appState),
    );
    await ctx.database.onDisconnectCancel(DatabasePaths.userPresence(userId));
  } catch {
    // Nothing more is written for this user either way.
  }
}

/** On sign-out: only a user whose on-disconnect write was armed is marked signed out. */
export async function writeSignOutPresence(ctx: UploadContext): Promise<void> {
  const userId = ctx.state.presenceUserId;
  if (userId !== null) await writeFinalPresence(ctx, userId, PresenceStates.signedOut);
  ctx.state.presenceUserId = null;
}

export async function writeStoppedPresence(ctx: UploadContext): Promise<void> {
  const userId = ctx.state.userId;
  if (present(userId)) await writeFinalPresence(ctx, userId, PresenceStates.stopped);
  ctx.state.presenceUserId = null;
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/**
 * Sends one cached row: its history entry under the day of its own time (the
 * key is the row's own, so a retry overwrites rather than duplicates), then
 * the live node, unless that already holds something newer.
 */
async function sendCachedRow(ctx: UploadContext, row: SqlRow): Promise<void> {
  const familyId = text(row.family_id);
  const userId = text(row.user_id);
  const data = ctx.cache.rowToLocationData(row) as { readonly [key: string]: unknown };
  const timestamp = data[LocationKeys.timestamp];
  if (familyId === null || userId === null || typeof timestamp !== 'number') {
    throw new TypeError(`Cached row ${String(row.id)} has no owner or time`);
  }
  await ctx.database.set(
    DatabasePaths.memberHistoryEntry(
      familyId,
      userId,
      localDayKey(timestamp),
      historyKey(timestamp, data[LocationKeys.latitude], data[LocationKeys.longitude]),
    ),
    historyEntry(data, timestamp),
  );
  const key = liveKey(familyId, userId);
  if (!ctx.state.liveTimestamps.has(key)) {
    const live = (await ctx.database.get(DatabasePaths.memberLocation(familyId, userId))).val();
    const liveTime = (live as { [key: string]: unknown } | null)?.[LocationKeys.timestamp];
    if (typeof liveTime === 'number') noteLive(ctx.state, familyId, userId, liveTime);
  }
  const newest = ctx.state.liveTimestamps.get(key);
  if (newest !== undefined && newest >= timestamp) return;
  await ctx.database.set(DatabasePaths.memberLocation(familyId, userId), data);
  noteLive(ctx.state, familyId, userId, timestamp);
}

/** Sends the cache in batches, oldest first, until it is empty or a row fails. */
export async function syncCachedLocations(ctx: UploadContext): Promise<void> {
  try {
    if ((await ctx.cache.getPendingCount()) === 0) return;
    for (;;) {
      const batch = await ctx.cache.getPendingLocations();
      if (batch.length === 0) return;
      const sent: number[] = [];
      for (const row of batch) {
        try {
          await sendCachedRow(ctx, row);
        } catch {
          break;
        }
        sent.push(Number(row.id));
      }
      if (sent.length > 0) await ctx.cache.markAsSynced(sent);
      if (sent.length < batch.length) return;
    }
  } catch {
    // The rest goes out on the next change to a connection.
  }
}
