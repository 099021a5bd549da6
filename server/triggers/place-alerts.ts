/**
 * Arrival and departure alerts, decided on the server from each upload of a
 * member's live node so that they fire whichever phone is open. The state of
 * every place and member lives in a node only this side writes.
 */
import { FirestorePaths, LocationKeys } from '../../src/data/cloud-layout';
import { GeofenceModel, type GeofenceSettings } from '../../src/data/models/geofence-model';
import { ServerPaths } from './paths';
import type { TriggerPorts } from './ports';
import { displayNameOf, memberIds, pushToUser } from './recipients';

/** Leaving needs this much beyond the edge at least, so a fix jittering on the line stays put. */
export const EXIT_MARGIN_METERS = 25;
/** A member crossing one edge back and forth raises at most one alert per place in this time. */
export const ALERT_INTERVAL_MS = 5 * 60 * 1000;

export interface PlaceState {
  readonly inside: boolean;
  readonly lastAlertAt?: number;
}

export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

export function readFix(value: unknown): Fix | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const lat = v[LocationKeys.latitude];
  const lng = v[LocationKeys.longitude];
  const acc = v[LocationKeys.accuracy];
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return {
    latitude: lat,
    longitude: lng,
    accuracy: typeof acc === 'number' && Number.isFinite(acc) && acc > 0 ? acc : 0,
  };
}

/**
 * Inside at or within the radius; once inside, outside again only beyond the
 * radius plus the larger of the fix's accuracy and the margin. None when the
 * fix is too coarse to tell.
 */
export function decideInside(
  place: GeofenceModel,
  fix: Fix,
  wasInside: boolean | undefined,
): boolean | null {
  if (fix.accuracy > place.radiusMeters) return null;
  const distance = place.distanceToCenter(fix);
  if (wasInside === true) {
    return distance <= place.radiusMeters + Math.max(fix.accuracy, EXIT_MARGIN_METERS);
  }
  return distance <= place.radiusMeters;
}

/** Quiet hours run from start up to (not including) end, and may cross midnight. */
export function inQuietHours(settings: GeofenceSettings, minuteOfDay: number): boolean {
  const { enableQuietHours, quietStart, quietEnd } = settings;
  if (!enableQuietHours || !quietStart || !quietEnd) return false;
  const start = quietStart.hour * 60 + quietStart.minute;
  const end = quietEnd.hour * 60 + quietEnd.minute;
  if (start <= end) return minuteOfDay >= start && minuteOfDay < end;
  return minuteOfDay >= start || minuteOfDay < end;
}

function readState(value: unknown): PlaceState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.inside !== 'boolean') return undefined;
  return typeof v.lastAlertAt === 'number'
    ? { inside: v.inside, lastAlertAt: v.lastAlertAt }
    : { inside: v.inside };
}

/** Places already reported as malformed, by family and id, with what they held then. */
const reported = new Map<string, string>();
/** Enough for every broken place of a busy server; the oldest report is forgotten first. */
const MAX_REPORTED = 1000;

function fingerprint(data: unknown): string {
  try {
    return JSON.stringify(data) ?? '';
  } catch {
    return String(data);
  }
}

/**
 * Every upload in the family reads its places again, so a malformed one is
 * reported once, and again only after it was changed.
 */
function reportMalformed(familyId: string, placeId: string, data: unknown, error: unknown): void {
  const key = `${familyId}/${placeId}`;
  const held = fingerprint(data);
  if (reported.get(key) === held) return;
  reported.delete(key);
  reported.set(key, held);
  if (reported.size > MAX_REPORTED) reported.delete(reported.keys().next().value!);
  console.error(`Error reading place ${key}: `, error);
}

async function activePlaces(ports: TriggerPorts, familyId: string): Promise<GeofenceModel[]> {
  const docs = await ports.listDocuments(FirestorePaths.familyGeofences(familyId));
  const places: GeofenceModel[] = [];
  for (const doc of docs) {
    try {
      const place = GeofenceModel.fromMap({ ...doc.data, id: doc.id });
      reported.delete(`${familyId}/${doc.id}`);
      if (place.isActive && place.familyId === familyId) places.push(place);
    } catch (error) {
      // One malformed place must not silence the others.
      reportMalformed(familyId, doc.id, doc.data, error);
    }
  }
  return places;
}

export interface PlaceAlert {
  readonly placeId: string;
  readonly kind: 'geofenceEntry' | 'geofenceExit';
  readonly recipients: readonly string[];
}

/** A member's live node was written. Returns the alerts raised. */
export async function checkPlaces(
  ports: TriggerPorts,
  familyId: string,
  uid: string,
  value: unknown,
): Promise<PlaceAlert[]> {
  const fix = readFix(value);
  if (!fix) return [];
  const places = await activePlaces(ports, familyId);
  const stored = await ports.getNode(ServerPaths.memberPlaceStates(familyId, uid));
  const states = typeof stored === 'object' && stored !== null ? stored : {};
  // Most families keep no places: nothing to decide and no state to clear.
  if (places.length === 0 && Object.keys(states).length === 0) return [];
  const members = await memberIds(ports, familyId);
  // Someone no longer in the family moves nobody's alerts.
  if (!members.includes(uid)) return [];
  const alerts: PlaceAlert[] = [];
  const stateOf = (id: string) =>
    Object.hasOwn(states, id) ? (states as Record<string, unknown>)[id] : undefined;
  // A place deleted or switched off starts afresh if it comes back.
  for (const id of Object.keys(states)) {
    if (!places.some((p) => p.id === id)) {
      await ports.setNode(ServerPaths.memberPlaceState(familyId, uid, id), null);
    }
  }
  for (const place of places) {
    const statePath = ServerPaths.memberPlaceState(familyId, uid, place.id);
    const before = readState(stateOf(place.id));
    const inside = decideInside(place, fix, before?.inside);
    if (inside === null || inside === before?.inside) continue;
    const now = ports.now();
    // The first fix of a place only tells where the member is.
    const kind = inside ? 'geofenceEntry' : 'geofenceExit';
    const wanted =
      before !== undefined &&
      (inside ? place.settings.notifyOnEntry : place.settings.notifyOnExit) &&
      !inQuietHours(place.settings, ports.minuteOfDay(now)) &&
      (before.lastAlertAt === undefined || now - before.lastAlertAt >= ALERT_INTERVAL_MS);
    const lastAlertAt = wanted ? now : before?.lastAlertAt;
    await ports.setNode(
      statePath,
      lastAlertAt === undefined ? { inside } : { inside, lastAlertAt },
    );
    if (!wanted) continue;
    const chosen = place.settings.notifyMembers;
    const recipients = members.filter(
      (m) => m !== uid && (chosen.length === 0 || chosen.includes(m)),
    );
    await sendPlaceAlert(ports, familyId, uid, place, kind, recipients);
    alerts.push({ placeId: place.id, kind, recipients });
  }
  return alerts;
}

async function sendPlaceAlert(
  ports: TriggerPorts,
  familyId: string,
  uid: string,
  place: GeofenceModel,
  kind: 'geofenceEntry' | 'geofenceExit',
  recipients: readonly string[],
): Promise<void> {
  if (recipients.length === 0) return;
  const name = await displayNameOf(ports, familyId, uid, 'A member');
  const title = kind === 'geofenceEntry' ? '📍 Arrival' : '📍 Departure';
  const body =
    kind === 'geofenceEntry' ? `${name} arrived at ${place.name}` : `${name} left ${place.name}`;
  const data = { type: kind, familyId, placeId: place.id, userId: uid };
  for (const recipient of recipients) {
    // The inbox entry comes first: a phone that is off finds it when it comes back.
    try {
      await ports.addInboxEntry(recipient, { type: kind, title, body, priority: 'high', data });
    } catch (error) {
      console.error('Error saving notification: ', error);
    }
    await pushToUser(ports, recipient, { notification: { title, body }, data });
  }
}
