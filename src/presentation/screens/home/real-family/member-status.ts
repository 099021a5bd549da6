import type { FamilyMemberData } from '../../../../data/models/family-model';
import type { MemberDetailScreenProps } from '../member-detail-screen';

/** The provider gives metres per second; the detail page's chip reads km/h. */
const KMH_PER_MS = 3.6;
/** Above this many metres per second a member counts as moving. */
const MOVING_ABOVE_MS = 1.0;

// Deep shades: the level is small text on a white card and must stay readable (4.5:1).
export const BATTERY_RED = '#b91c1c';
export const BATTERY_AMBER = '#b45309';
export const BATTERY_GREEN = '#15803d';

/** Below 20 red, 20 to 49 amber, 50 and above green. */
export function batteryColour(level: number): string {
  if (level < 20) return BATTERY_RED;
  if (level < 50) return BATTERY_AMBER;
  return BATTERY_GREEN;
}

/** The card's status line, also handed to the detail page. */
export function memberStatusText(member: FamilyMemberData): string {
  if (!member.isOnline) return 'Offline';
  if (member.location === undefined) return 'Online';
  return member.location.address ? member.location.address : 'Location available';
}

/** What the detail page of a member with a known position is opened with. */
export function memberDetailProps(member: FamilyMemberData): MemberDetailScreenProps | null {
  const location = member.location;
  if (location === undefined) return null;
  const speedMs = location.speed ?? 0;
  return {
    memberId: member.userId,
    memberName: member.displayName,
    status: memberStatusText(member),
    battery: member.batteryLevel,
    lat: location.latitude,
    lng: location.longitude,
    speed: speedMs * KMH_PER_MS,
    isMoving: speedMs > MOVING_ABOVE_MS,
    phone: member.phone ?? null,
    updatedAt: location.timestamp,
  };
}
