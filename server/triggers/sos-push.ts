/** An alarm raised on one phone rings on every other member's phone, open or not. */
import { FirestorePaths, SosFields, SosStatus } from '../../src/data/cloud-layout';
import type { TriggerPorts } from './ports';
import { memberIds, pushToUser } from './recipients';

export const SOS_TITLE = '🚨 SOS EMERGENCY';
const DEFAULT_RAISER = 'A family member';

function coordinate(location: unknown, key: string): number | undefined {
  if (typeof location !== 'object' || location === null) return undefined;
  const value = (location as Record<string, unknown>)[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** An SOS event document was created. Returns the members it was pushed to. */
export async function pushSosEvent(ports: TriggerPorts, eventId: string): Promise<string[]> {
  // Read now: an alarm cancelled before this runs rings nobody.
  const event = await ports.getDocument(FirestorePaths.sosEvent(eventId));
  if (!event || event[SosFields.status] !== SosStatus.active) return [];
  const familyId = event[SosFields.familyId];
  const raiser = event[SosFields.userId];
  if (typeof familyId !== 'string' || typeof raiser !== 'string') return [];
  const members = await memberIds(ports, familyId);
  // Only a member's alarm reaches the family.
  if (!members.includes(raiser)) return [];
  const rawName = event[SosFields.userName];
  const userName = typeof rawName === 'string' && rawName !== '' ? rawName : DEFAULT_RAISER;
  const location = event[SosFields.triggerLocation];
  const latitude = coordinate(location, SosFields.latitude);
  const longitude = coordinate(location, SosFields.longitude);
  const data: Record<string, string> = { type: 'sos', eventId, familyId, userName };
  if (latitude !== undefined && longitude !== undefined) {
    data.latitude = String(latitude);
    data.longitude = String(longitude);
  }
  const message = { notification: { title: SOS_TITLE, body: `${userName} needs help!` }, data };
  const reached: string[] = [];
  for (const uid of members) {
    if (uid === raiser) continue;
    if (await pushToUser(ports, uid, message)) reached.push(uid);
  }
  return reached;
}
