/**
 * The Android notification channels the app posts to, and which channel a
 * push message lands on by its data key `type`.
 */
import { LOCATION_NOTIFICATION_CHANNEL_ID } from '../background/control';
import type {
  NotificationChannel,
  NotificationImportance,
} from '../../platform/notifications/ports';

export const ChannelIds = Object.freeze({
  sos: 'sos_alerts',
  geofence: 'geofence_alerts',
  system: 'system_alerts',
  family: 'family_updates',
  general: 'general',
  location: LOCATION_NOTIFICATION_CHANNEL_ID,
});

function channel(
  id: string,
  name: string,
  description: string,
  importance: NotificationImportance,
  alerting: boolean,
  lightColor?: string,
): NotificationChannel {
  return Object.freeze({
    id,
    name,
    description,
    importance,
    sound: alerting,
    vibration: alerting,
    lights: lightColor !== undefined,
    ...(lightColor !== undefined ? { lightColor } : {}),
    showBadge: true,
    audioUsage: 'notification' as const,
  });
}

/** In the order they are created. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = Object.freeze([
  channel(ChannelIds.sos, 'SOS Alerts', 'Emergency SOS notifications', 'max', true, '#FF0000'),
  channel(
    ChannelIds.geofence,
    'Location Alerts',
    'Arrival and departure notifications',
    'high',
    true,
  ),
  channel(ChannelIds.system, 'System Alerts', 'Battery and connectivity alerts', 'default', true),
  channel(ChannelIds.family, 'Family Updates', 'Member join/leave notifications', 'default', true),
  channel(ChannelIds.general, 'General', 'General notifications', 'low', true),
  channel(ChannelIds.location, 'Location Service', 'Background location tracking', 'low', false),
]);

export interface PushRoute {
  readonly channelId: string;
  readonly importance: NotificationImportance;
}

const GENERAL_ROUTE: PushRoute = Object.freeze({
  channelId: ChannelIds.general,
  importance: 'default',
});

// A Map, so a `type` such as "constructor" from a push never reaches a prototype.
const PUSH_ROUTES: ReadonlyMap<string, PushRoute> = new Map<string, PushRoute>([
  ['sos', { channelId: ChannelIds.sos, importance: 'max' }],
  ['geofenceEntry', { channelId: ChannelIds.geofence, importance: 'high' }],
  ['geofenceExit', { channelId: ChannelIds.geofence, importance: 'high' }],
  ['lowBattery', { channelId: ChannelIds.system, importance: 'default' }],
  ['phoneOff', { channelId: ChannelIds.system, importance: 'default' }],
  ['familyJoin', { channelId: ChannelIds.family, importance: 'default' }],
  ['familyLeave', { channelId: ChannelIds.family, importance: 'default' }],
]);

/** Any other `type`, or none, is a general message. */
export function pushRoute(type: string | undefined): PushRoute {
  return (type !== undefined && PUSH_ROUTES.get(type)) || GENERAL_ROUTE;
}
