/**
 * The app's single entry point for alerts on the phone: the right to notify,
 * the device's push token in the user's document, the notification channels,
 * push messages that arrive while the app is open, the three alerts the Raze
 * listener raises, and the user's notification inbox.
 *
 * The class holds the set-up and what was shown; the token, the inbox, the
 * alerts' texts and the reading of push data live under `notifications/`.
 *
 * The app never sends a push; a server outside it does.
 */
import type { Observable, Subscription } from 'rxjs';
import { NotificationModel, NotificationType } from '../data/models/notification-model';
import type { Auth, Firestore, Messaging, RemoteMessage } from '../platform/cloud/ports';
import { debugLog, type DebugLog } from '../platform/debug-log';
import type { LocalNotifications } from '../platform/notifications/ports';
import { PrefKeys } from '../platform/prefs/schema';
import { _firebaseMessagingBackgroundHandler } from './notifications/background-handler';
import { NOTIFICATION_CHANNELS, pushRoute } from './notifications/channels';
import * as inbox from './notifications/inbox';
import { showLocalAlert, type LocalAlertDeps } from './notifications/local-alert';
import { mapText } from './notifications/payload-text';
import { dataText, pushedSos, pushType, SOS_CANCELLED_TYPE } from './notifications/push-data';
import { removePushToken, writePushToken, type PushTokenDeps } from './notifications/push-token';
import {
  memberJoinedAlert,
  removedFromFamilyAlert,
  sosAlert,
  sosCancelledAlert,
  type ReadyMadeAlert,
} from './notifications/ready-made-alerts';
import { RecentKeys, RecentMap } from './notifications/recent-keys';
import { appPlatform, onServicesReset } from './service-locator';
import { SosAlarms, type SosAlarmPosition } from './sos-alarms';

export { INBOX_LIMIT } from './notifications/inbox';
export { SOS_CANCELLED_TYPE } from './notifications/push-data';
export { SOS_CANCELLED_TITLE } from './notifications/ready-made-alerts';

export const DEFAULT_NOTIFICATION_TITLE = 'Nuvaro';

/** How many shown push messages are remembered, so a tap on one can be told to the push platform. */
const REMEMBERED_PUSHES = 50;

/** How many alarms are remembered as shown, so the push and the live listener ring once between them. */
const REMEMBERED_SOS_EVENTS = 200;

/** What the open app knows of an alarm beyond the notification's own arguments. */
export interface SosAlarmDetails {
  readonly userId?: string | null;
  readonly raisedAt?: Date | null;
  /** None when the raiser's position is unknown; without it, the coordinates are taken. */
  readonly position?: SosAlarmPosition | null;
}

export interface NotificationServiceDeps {
  readonly auth: Auth;
  readonly firestore: Firestore;
  readonly messaging: Messaging;
  readonly notifications: LocalNotifications;
  /** The default small icon: a drawable name on a phone, an image address on the web. */
  readonly icon?: string;
  /** Whether the platform has notification channels to create (default true). */
  readonly createsChannels?: boolean;
  readonly log?: DebugLog;
  readonly now?: () => Date;
  /** The user's switch for notifications other than SOS alarms; read at each one (default on). */
  readonly notificationsEnabled?: () => boolean;
  /** Where the open app shows alarms; a holder of this service's own when absent. */
  readonly alarms?: SosAlarms;
}

export class NotificationService {
  private static _instance: NotificationService | null = null;

  static {
    onServicesReset(() => {
      NotificationService._instance = null;
    });
  }

  /** The single service of the screens' context, built from the app platform on first use. */
  static get instance(): NotificationService {
    if (NotificationService._instance === null) {
      const platform = appPlatform();
      NotificationService._instance = new NotificationService({
        auth: platform.cloud.auth,
        firestore: platform.cloud.firestore,
        messaging: platform.cloud.messaging,
        notifications: platform.notifications,
        icon: platform.native ? 'ic_launcher' : '/favicon.svg',
        notificationsEnabled: () => platform.prefs.get(PrefKeys.notificationsEnabled) ?? true,
        alarms: SosAlarms.instance,
      });
    }
    return NotificationService._instance;
  }

  private readonly auth: Auth;
  /** The user's document and inbox, for the token and the stored alerts. */
  private readonly store: inbox.InboxDeps & PushTokenDeps;
  private readonly messaging: Messaging;
  private readonly notifications: LocalNotifications;
  private readonly icon: string;
  private readonly createsChannels: boolean;
  private readonly log: DebugLog;
  private readonly now: () => Date;
  /** What showing a notification on this phone needs. */
  private readonly phone: LocalAlertDeps;
  private readonly alarms: SosAlarms;

  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _fcmToken: string | null = null;
  private readonly _subscriptions: Subscription[] = [];
  private readonly _shownPushes = new RecentMap<RemoteMessage>(REMEMBERED_PUSHES);
  private readonly _shownSosEvents = new RecentKeys(REMEMBERED_SOS_EVENTS);
  private readonly _shownSosCancels = new RecentKeys(REMEMBERED_SOS_EVENTS);

  /** Tests build one per simulated phone; the app goes through `instance`. */
  constructor(deps: NotificationServiceDeps) {
    this.auth = deps.auth;
    this.messaging = deps.messaging;
    this.notifications = deps.notifications;
    this.icon = deps.icon ?? 'ic_launcher';
    this.createsChannels = deps.createsChannels ?? true;
    this.log = deps.log ?? debugLog;
    this.now = deps.now ?? (() => new Date());
    this.alarms = deps.alarms ?? new SosAlarms(this.now);
    this.phone = {
      notifications: deps.notifications,
      now: this.now,
      notificationsEnabled: deps.notificationsEnabled ?? (() => true),
    };
    this.store = { auth: deps.auth, firestore: deps.firestore, log: this.log };
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** The device's last known push token. */
  get fcmToken(): string | null {
    return this._fcmToken;
  }

  /**
   * Sets everything up once. A failure of the permission request, the plugin
   * or the token fetch fails the call and leaves the service uninitialised,
   * so a later call tries again.
   */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // The splash screen and the permissions walk-through may both ask at once.
    this._initializing ??= this._initialize()
      .catch((error: unknown) => {
        // A later call starts over; listeners kept from this attempt would answer twice.
        this.dispose();
        throw error;
      })
      .finally(() => {
        this._initializing = null;
      });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    await this.messaging.requestPermission();
    await this._initializeLocalNotifications();
    this._fcmToken = await this.messaging.getToken();

    this._listen(
      this.messaging.onTokenRefresh(),
      'Error listening to token refreshes: ',
      (token) => {
        this._fcmToken = token;
        void this._updateTokenInFirestore(token);
      },
    );
    this._listen(this.auth.authStateChanges(), 'Error listening to sign-in state: ', (user) => {
      if (user !== null && this._fcmToken !== null) {
        void this._updateTokenInFirestore(this._fcmToken);
      }
    });
    if (this._fcmToken !== null) await this._updateTokenInFirestore(this._fcmToken);

    this._listen(this.messaging.onMessage(), 'Error receiving push messages: ', (message) => {
      void this._handleForegroundMessage(message);
    });
    this.messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
    this._listen(this.messaging.onMessageOpenedApp(), 'Error receiving notification taps: ', (m) =>
      this._handleNotificationTap(m),
    );
    const initial = await this.messaging.getInitialMessage();
    if (initial !== null) this._handleNotificationTap(initial);

    this._initialized = true;
  }

  /** Ends the listeners `initialize` set up; for tests that drop a simulated phone. */
  dispose(): void {
    for (const subscription of this._subscriptions.splice(0)) subscription.unsubscribe();
  }

  private _listen<T>(source: Observable<T>, errorPrefix: string, next: (value: T) => void): void {
    this._subscriptions.push(
      source.subscribe({ next, error: (error: unknown) => this.log(`${errorPrefix}${error}`) }),
    );
  }

  private async _initializeLocalNotifications(): Promise<void> {
    await this.notifications.initialize({
      icon: this.icon,
      onTap: (payload) => this._onNotificationTap(payload),
    });
    if (!this.createsChannels) return;
    for (const channel of NOTIFICATION_CHANNELS) await this.notifications.createChannel(channel);
  }

  private _updateTokenInFirestore(token: string): Promise<void> {
    return writePushToken(this.store, token);
  }

  /**
   * Takes this device's token out of the user's document before sign-out, so
   * nothing meant for the family reaches a phone nobody is signed in on. A
   * token another phone of the user has written since is left alone.
   */
  removeTokenFromFirestore(): Promise<void> {
    return removePushToken(this.store, this._fcmToken);
  }

  private async _handleForegroundMessage(message: RemoteMessage): Promise<void> {
    const notification = message.notification;
    if (notification === undefined) return;
    const data = message.data;
    const type = pushType(data);
    const eventId = dataText(data, 'eventId');
    if ((type === NotificationType.sos || type === SOS_CANCELLED_TYPE) && eventId !== undefined) {
      // The same alarm as the live listener's, so whichever comes second finds it shown.
      const name = dataText(data, 'userName') ?? 'A member';
      const shown =
        type === SOS_CANCELLED_TYPE
          ? this.showSOSCancelledNotification(eventId, name)
          : this._showPushedSos(eventId, name, data);
      await shown.catch((error: unknown) => this.log(`Error showing notification: ${error}`));
      return;
    }
    const route = pushRoute(type ?? NotificationType.general);
    const payload = mapText(data);
    this._shownPushes.remember(payload, message);
    try {
      await showLocalAlert(this.phone, {
        title: notification.title ?? DEFAULT_NOTIFICATION_TITLE,
        body: notification.body ?? '',
        channelId: route.channelId,
        importance: route.importance,
        payload,
      });
    } catch (error) {
      this.log(`Error showing notification: ${error}`);
    }
  }

  /** A push notification opened the app, or launched it. A tap only brings the app forward. */
  private _handleNotificationTap(message: RemoteMessage): void {
    const type = Object.hasOwn(message.data, 'type') ? message.data['type'] : null;
    this.log(`Notification tapped: type=${type}, data=${mapText(message.data)}`);
  }

  /** One of the app's own notifications was tapped. */
  private _onNotificationTap(payload: string | null): void {
    this.log(`Local notification tapped: ${payload}`);
    const push = payload === null ? undefined : this._shownPushes.get(payload);
    if (push !== undefined) this.messaging.reportNotificationTap?.(push);
  }

  // -------------------------------------------------------------------------
  // Ready-made alerts

  private _showPushedSos(
    eventId: string,
    name: string,
    data: Readonly<Record<string, string>>,
  ): Promise<void> {
    const sos = pushedSos(data);
    return this.showSOSNotification(eventId, name, sos.latitude, sos.longitude, {
      userId: sos.userId,
      position: sos.position,
    });
  }

  async showSOSNotification(
    sosEventId: string,
    memberName: string,
    latitude: number,
    longitude: number,
    details: SosAlarmDetails = {},
  ): Promise<void> {
    // Told each time, so the second report fills in what the first did not know.
    const shownInApp = this.alarms.raise({
      eventId: sosEventId,
      userName: memberName,
      userId: details.userId ?? null,
      raisedAt: details.raisedAt ?? null,
      position:
        details.position !== undefined
          ? details.position
          : latitude === 0 && longitude === 0
            ? null
            : { latitude, longitude },
    });
    // Marked before the first wait, so a second delivery arriving meanwhile is dropped too.
    if (!this._shownSosEvents.firstTime(sosEventId)) return;
    await this._raise(sosAlert(sosEventId, memberName, latitude, longitude, shownInApp));
  }

  /** The raiser of an alarm cancelled it: once per alarm, from the push or the listener. */
  async showSOSCancelledNotification(sosEventId: string, memberName: string): Promise<void> {
    const shownInApp = this.alarms.cancel(sosEventId, memberName);
    if (!this._shownSosCancels.firstTime(sosEventId)) return;
    await this._raise(sosCancelledAlert(sosEventId, memberName, shownInApp));
  }

  async showMemberJoinedNotification(familyName: string, memberName: string): Promise<void> {
    await this._raise(memberJoinedAlert(familyName, memberName));
  }

  async showRemovedFromFamilyNotification(familyName: string): Promise<void> {
    await this._raise(removedFromFamilyAlert(familyName));
  }

  private async _raise(alert: ReadyMadeAlert): Promise<void> {
    await showLocalAlert(this.phone, alert);
    await inbox.saveToInbox(
      this.store,
      new NotificationModel({
        id: '',
        userId: this.auth.currentUser?.uid ?? '',
        type: alert.type,
        title: alert.title,
        body: alert.body,
        createdAt: this.now(),
        isRead: false,
        priority: alert.priority,
      }),
    );
  }

  // -------------------------------------------------------------------------
  // Inbox (notifications/inbox.ts)

  /**
   * The signed-in user's newest notifications, again after every change.
   * With nobody signed in when it is subscribed, it ends at once.
   */
  getUserNotifications(): Observable<NotificationModel[]> {
    return inbox.userNotifications(this.store);
  }

  /**
   * How many of the signed-in user's notifications are unread, all of them
   * and not only the newest the inbox lists, again after every change. With
   * nobody signed in when it is subscribed, it ends at once.
   */
  getUnreadCount(): Observable<number> {
    return inbox.unreadCount(this.store);
  }

  markAsRead(notificationId: string): Promise<void> {
    return inbox.markAsRead(this.store, notificationId);
  }

  /** Every unread notification, not only the newest shown, in one batch: all become read or none. */
  markAllAsRead(): Promise<void> {
    return inbox.markAllAsRead(this.store);
  }
}
