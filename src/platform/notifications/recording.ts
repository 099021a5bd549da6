/** The `recording` adapter: keeps every call, for tests; `tap` plays a user's tap. */
import {
  fallbackChannel,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationTapHandler,
} from './ports';

export type NotificationCall =
  | { readonly op: 'initialize'; readonly icon: string }
  | { readonly op: 'createChannel'; readonly channel: NotificationChannel }
  | { readonly op: 'show'; readonly notification: LocalNotification };

export interface RecordingNotifications extends LocalNotifications {
  readonly calls: readonly NotificationCall[];
  /** Channels by id, including those made for a notification on a missing channel. */
  readonly channels: ReadonlyMap<string, NotificationChannel>;
  /** What is on screen now: the last notification per id. */
  readonly visible: ReadonlyMap<number, LocalNotification>;
  tap(id: number): void;
}

export function createRecordingNotifications(): RecordingNotifications {
  const calls: NotificationCall[] = [];
  const channels = new Map<string, NotificationChannel>();
  const visible = new Map<number, LocalNotification>();
  let onTap: NotificationTapHandler | null = null;
  return {
    calls,
    channels,
    visible,
    async initialize(options) {
      calls.push({ op: 'initialize', icon: options.icon });
      onTap = options.onTap;
    },
    async createChannel(channel) {
      calls.push({ op: 'createChannel', channel });
      channels.set(channel.id, channel);
    },
    async show(notification) {
      calls.push({ op: 'show', notification });
      if (!channels.has(notification.channelId)) {
        channels.set(notification.channelId, fallbackChannel(notification));
      }
      visible.set(notification.id, notification);
    },
    tap(id) {
      const notification = visible.get(id);
      if (notification === undefined) throw new Error(`No notification ${id} is shown`);
      visible.delete(id);
      onTap?.(notification.payload ?? null);
    },
  };
}
