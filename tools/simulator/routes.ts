/** Which scripted route each virtual member follows, and how its phone is set up for it. */
import type { ConnectionKind } from '../../src/platform/device/ports';
import type { RouteChoice } from './options';

export interface MemberSetup {
  readonly routeId: string;
  readonly network: ConnectionKind;
  readonly battery: { readonly level: number; readonly charging: boolean };
}

const WALKS = ['canal-walk', 'vondelpark-walk'];
const DRIVES = ['city-drive', 'noord-drive'];
// Mixed families walk and drive first, so even a family of three all move; later members stay put.
const MIXED = [
  'canal-walk',
  'city-drive',
  'vondelpark-walk',
  'noord-drive',
  'home-still',
  'office-still',
];

export function memberSetup(route: RouteChoice, index: number): MemberSetup {
  const list = route === 'walking' ? WALKS : route === 'driving' ? DRIVES : MIXED;
  const routeId = list[(index - 1) % list.length]!;
  const driving = DRIVES.includes(routeId);
  const still = !driving && !WALKS.includes(routeId);
  return {
    routeId,
    // At home or in the office the phone is on Wi-Fi; out and about, on mobile data.
    network: still ? 'wifi' : 'mobile',
    // Phones charge in the car; the others drain from a level that differs per member.
    battery: { level: Math.max(20, 96 - ((index * 13) % 60)), charging: driving },
  };
}
