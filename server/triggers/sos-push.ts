/**
 * An alarm raised on one phone rings on every other member's phone, open or
 * not; its raiser cancelling it tells them all that it is over.
 */
import { FirestorePaths, SosFields, SosStatus } from '../../src/data/cloud-layout';
import type { Data, PushMessage, TriggerPorts } from './ports';
import { memberIds, pushToUser } from './recipients';

export const SOS_TITLE = '🚨 SOS EMERGENCY';
export const SOS_CANCELLED_TITLE = '✅ SOS Cancelled';
/** The push data key `type` of a cancelled alarm. */
export const SOS_CANCELLED_TYPE = 'sosCancelled';
const DEFAULT_RAISER = 'A family member';

function coordinate(location: unknown, key: string): number | undefined {
  if (typeof location !== 'object' || location === null) return undefined;
  const value = (location as Record<string, unknown>)[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

interface Alarm {
  readonly event: Data;
  readonly familyId: string;
  readonly raiser: string;
  readonly userName: string;
  readonly members: readonly string[];
}

/** The event as it is now, when it has `status` and its raiser is still a member of its Raze. */
async function readAlarm(
  ports: TriggerPorts,
  eventId: string,
  status: string,
): Promise<Alarm | null> {
  const event = await ports.getDocument(FirestorePaths.sosEvent(eventId));
  if (!event || event[SosFields.status] !== status) return null;
  const familyId = event[SosFields.familyId];
  const raiser = event[SosFields.userId];
  if (typeof familyId !== 'string' || typeof raiser !== 'string') return null;
  const members = await memberIds(ports, familyId);
  // Only a member's alarm reaches the family.
  if (!members.includes(raiser)) return null;
  const rawName = event[SosFields.userName];
  const userName = typeof rawName === 'string' && rawName !== '' ? rawName : DEFAULT_RAISER;
  return { event, familyId, raiser, userName, members };
}

async function pushToOthers(
  ports: TriggerPorts,
  alarm: Alarm,
  message: PushMessage,
): Promise<string[]> {
  const reached: string[] = [];
  for (const uid of alarm.members) {
    if (uid === alarm.raiser) continue;
    if (await pushToUser(ports, uid, message)) reached.push(uid);
  }
  return reached;
}

function millisOf(value: unknown): number {
  const toMillis = (value as { toMillis?: unknown } | null)?.toMillis;
  return typeof toMillis === 'function' ? Number(toMillis.call(value)) : 0;
}

/**
 * The member's earlier alarm in the same Raze that is still active, if any:
 * a second one while it rings only moves it on.
 */
async function earlierActiveAlarm(
  ports: TriggerPorts,
  eventId: string,
  alarm: Alarm,
): Promise<string | null> {
  const others = await ports.findDocuments(FirestorePaths.sosEvents, {
    [SosFields.familyId]: alarm.familyId,
    [SosFields.userId]: alarm.raiser,
    [SosFields.status]: SosStatus.active,
  });
  const at = millisOf(alarm.event[SosFields.createdAt]);
  const earlier = others
    .filter((d) => d.id !== eventId)
    .map((d) => ({ id: d.id, at: millisOf(d.data[SosFields.createdAt]) }))
    .filter((d) => d.at < at || (d.at === at && d.id < eventId))
    .sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : 1));
  return earlier[0]?.id ?? null;
}

/** An SOS event document was created. Returns the members it was pushed to. */
export async function pushSosEvent(ports: TriggerPorts, eventId: string): Promise<string[]> {
  // Read now: an alarm cancelled before this runs rings nobody.
  const alarm = await readAlarm(ports, eventId, SosStatus.active);
  if (alarm === null) return [];
  const ringing = await earlierActiveAlarm(ports, eventId, alarm);
  if (ringing !== null) {
    const location = alarm.event[SosFields.triggerLocation];
    if (location !== undefined) {
      await ports.updateDocument(FirestorePaths.sosEvent(ringing), {
        [SosFields.triggerLocation]: location,
      });
    }
    return [];
  }
  const { familyId, raiser: userId, userName } = alarm;
  const location = alarm.event[SosFields.triggerLocation];
  const latitude = coordinate(location, SosFields.latitude);
  const longitude = coordinate(location, SosFields.longitude);
  const data: Record<string, string> = { type: 'sos', eventId, familyId, userName, userId };
  if (latitude !== undefined && longitude !== undefined) {
    data.latitude = String(latitude);
    data.longitude = String(longitude);
  }
  const body = `${userName} needs help!`;
  return pushToOthers(ports, alarm, { notification: { title: SOS_TITLE, body }, data });
}

/**
 * An SOS event document turned cancelled. Returns the members told. Each
 * phone keeps the notice in its inbox as it does the alarm, so none is
 * written here.
 */
export async function pushSosCancelled(ports: TriggerPorts, eventId: string): Promise<string[]> {
  const alarm = await readAlarm(ports, eventId, SosStatus.cancelled);
  if (alarm === null) return [];
  const { familyId, raiser: userId, userName } = alarm;
  const data = { type: SOS_CANCELLED_TYPE, eventId, familyId, userName, userId };
  const body = `${userName} cancelled the SOS`;
  return pushToOthers(ports, alarm, { notification: { title: SOS_CANCELLED_TITLE, body }, data });
}

/** Whether a change of an event's document is its cancellation. */
export function isSosCancellation(before: Data | null, after: Data | null): boolean {
  return (
    before !== null &&
    after !== null &&
    before[SosFields.status] !== SosStatus.cancelled &&
    after[SosFields.status] === SosStatus.cancelled
  );
}
