/**
 * Local notifications: shown by the app itself (SOS alarms, member updates,
 * push messages that arrive while the app is open), on Android channels.
 *
 * Adapters: `web` (the Notification API when granted, else an in-app banner),
 * `capacitor` (@capacitor/local-notifications), `recording` (tests).
 */

export type NotificationImportance = 'none' | 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

/** An Android notification channel; other platforms keep it for the notifications posted to it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  /** "#RRGGBB", used only with lights. */
  readonly lightColor?: string;
  readonly showBadge: boolean;
  readonly audioUsage: 'notification';
}

export interface LocalNotification {
  /** A later notification with the same id replaces the earlier one. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  /** Name given to the channel if it does not exist yet; the channel id when absent. */
  readonly channelName?: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationPriority;
  /** Handed back to the tap callback. */
  readonly payload?: string | null;
  /**
   * The open app shows this one itself (the SOS alarm): an adapter that
   * could only draw its own in-page banner leaves it out.
   */
  readonly shownInApp?: boolean;
}

/** Called when the user taps a notification this app showed, with its payload. */
export type NotificationTapHandler = (payload: string | null) => void;

export interface LocalNotifications {
  /** `icon`: the default small icon (an Android drawable name; an image address on the web). */
  initialize(options: {
    readonly icon: string;
    readonly onTap: NotificationTapHandler;
  }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

/** The channel made for a notification posted to a channel that does not exist. */
export function fallbackChannel(notification: LocalNotification): NotificationChannel {
  return {
    id: notification.channelId,
    name: notification.channelName ?? notification.channelId,
    description: '',
    importance: notification.importance,
    sound: true,
    vibration: true,
    lights: false,
    showBadge: true,
    audioUsage: 'notification',
  };
}
