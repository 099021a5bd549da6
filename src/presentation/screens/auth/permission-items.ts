/*
 * Holds the texts, icons and colours of the permission steps as plain data that the permissions
 * page draws from.
 */
import { batteryHalf, location, notifications } from 'ionicons/icons';

export interface PermissionItem {
  readonly icon: string;
  readonly title: string;
  readonly description: string;
  readonly color: string;
}

/**
 * Array order is step order, and the length gives the total in "Step 1 of 3". Titles must stay
 * unique: they are React keys and form button names such as "Allow Notifications".
 */
export const PERMISSION_ITEMS: readonly PermissionItem[] = [
  {
    icon: notifications,
    title: 'Notifications',
    description:
      'Get alerts when family members arrive or leave places, SOS emergencies, and important updates.',
    color: '#FF6B6B',
  },
  {
    icon: location,
    title: 'Location Access',
    description:
      "Share your location with family members so they know you're safe. Works in the background too.",
    color: '#4ECDC4',
  },
  {
    icon: batteryHalf,
    title: 'Battery Optimization',
    description:
      'Disable battery optimization to ensure location updates work reliably in the background.',
    color: '#FFE66D',
  },
];
