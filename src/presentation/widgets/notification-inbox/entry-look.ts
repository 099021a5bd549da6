/*
 * Maps each notification type to the icon and colour of its inbox entry, from one fixed table read
 * through `entryLook`.
 */
import {
  batteryDead,
  informationCircle,
  location,
  navigateCircle,
  people,
  warning,
} from 'ionicons/icons';
import type { NotificationType } from '../../../data/models/notification-model';

export const ACCENT = '#6366f1';

export interface EntryLook {
  readonly icon: string;
  /**
   * Must be six-digit hex: the inbox item appends `1a` as alpha for the icon's background, turning
   * `#ef4444` into `#ef44441a`.
   */
  readonly colour: string;
}

const RED = '#ef4444';
const GREEN = '#22c55e';
const ORANGE = '#f97316';

const LOOKS: Readonly<Record<NotificationType, EntryLook>> = {
  sos: { icon: warning, colour: RED },
  geofenceEntry: { icon: location, colour: GREEN },
  geofenceExit: { icon: location, colour: GREEN },
  lowBattery: { icon: batteryDead, colour: ORANGE },
  phoneOff: { icon: batteryDead, colour: ORANGE },
  familyJoin: { icon: people, colour: ACCENT },
  familyLeave: { icon: people, colour: ACCENT },
  locationRequest: { icon: navigateCircle, colour: ACCENT },
  general: { icon: informationCircle, colour: ACCENT },
};

/** The icon and colour an inbox entry of this type is drawn in. */
export function entryLook(type: NotificationType): EntryLook {
  // A type the table lacks at run time is drawn as `general`.
  return LOOKS[type] ?? LOOKS.general;
}
