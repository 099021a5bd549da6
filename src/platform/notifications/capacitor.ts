/**
 * The `capacitor` adapter over @capacitor/local-notifications. Android gives
 * sound and priority to the channel, not to each notification: the plugin
 * plays the system's default sound on channels of default importance and up,
 * and low-importance channels stay silent.
 */
import {
  LocalNotifications as LocalNotificationsPlugin,
  type Channel,
  type Importance,
  type LocalNotificationsPlugin as Plugin,
} from '@capacitor/local-notifications';
import {
  fallbackChannel,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationImportance,
} from './ports';

export type CapacitorNotificationsPlugin = Pick<
  Plugin,
  'createChannel' | 'listChannels' | 'schedule' | 'addListener'
>;

const IMPORTANCE: { readonly [K in NotificationImportance]: Importance } = {
  none: 0,
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

function toPluginChannel(channel: NotificationChannel): Channel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: IMPORTANCE[channel.importance],
    vibration: channel.vibration,
    lights: channel.lights,
    ...(channel.lights && channel.lightColor !== undefined
      ? { lightColor: channel.lightColor }
      : {}),
  };
}

function payloadOf(extra: unknown): string | null {
  const payload = (extra as { payload?: unknown } | null | undefined)?.payload;
  return typeof payload === 'string' ? payload : null;
}

export function createCapacitorNotifications(
  plugin: CapacitorNotificationsPlugin = LocalNotificationsPlugin,
): LocalNotifications {
  const created = new Set<string>();
  let icon: string | undefined;
  return {
    async initialize(options) {
      icon = options.icon;
      await plugin.addListener('localNotificationActionPerformed', (action) =>
        options.onTap(payloadOf(action.notification.extra)),
      );
    },
    async createChannel(channel) {
      await plugin.createChannel(toPluginChannel(channel));
      created.add(channel.id);
    },
    async show(notification) {
      if (!created.has(notification.channelId)) {
        // A channel from an earlier run keeps its proper name: ask before creating.
        const { channels } = await plugin.listChannels();
        if (!channels.some((channel) => channel.id === notification.channelId)) {
          await plugin.createChannel(toPluginChannel(fallbackChannel(notification)));
        }
        created.add(notification.channelId);
      }
      await plugin.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            channelId: notification.channelId,
            autoCancel: true,
            extra: { payload: notification.payload ?? null },
            ...(icon !== undefined ? { smallIcon: icon } : {}),
            // Shown now, not at an alarm time: without this the plugin may open
            // the exact-alarm settings screen on Android 12 and later.
            isExactNotification: false,
          },
        ],
      });
    },
  };
}
