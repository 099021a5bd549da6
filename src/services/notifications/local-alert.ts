/** One notification on this phone, through the local notifications port. */
import type {
  LocalNotifications,
  NotificationImportance,
} from '../../platform/notifications/ports';
import { ChannelIds } from './channels';

export interface LocalAlertDeps {
  readonly notifications: LocalNotifications;
  readonly now: () => Date;
  /** The user's switch for notifications other than SOS alarms, read at each one. */
  readonly notificationsEnabled: () => boolean;
}

export interface LocalAlert {
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly importance?: NotificationImportance;
  readonly payload?: string | null;
  readonly shownInApp?: boolean;
}

export async function showLocalAlert(deps: LocalAlertDeps, alert: LocalAlert): Promise<void> {
  const { title, body, channelId, importance = 'default', payload = null } = alert;
  const shownInApp = alert.shownInApp ?? false;
  // SOS alarms are always shown, for safety; callers still store what they store.
  if (channelId !== ChannelIds.sos && !deps.notificationsEnabled()) return;
  await deps.notifications.show({
    // Two notifications in the same second share an id: the second replaces the first.
    id: Math.floor(deps.now().getTime() / 1000),
    title,
    body,
    channelId,
    channelName: channelId,
    importance,
    priority: importance === 'max' ? 'max' : 'default',
    payload,
    ...(shownInApp ? { shownInApp } : {}),
  });
}
