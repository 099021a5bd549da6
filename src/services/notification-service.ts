/**
 * The app's single entry point for alerts on the phone: the right to notify,
 * the device's push token in the user's document, the notification channels,
 * push messages that arrive while the app is open, the three alerts the Raze
 * listener raises, and the user's notification inbox.
 *
 * The app never sends a push; a server outside it does.
 */
import { defer, EMPTY, map, type Observable, type Subscription } from 'rxjs';
import { FirestorePaths, NotificationFields, UserFields } from '../data/cloud-layout';
import {
  NotificationModel,
  NotificationPriority,
  NotificationType,
} from '../data/models/notification-model';
import {
  FieldValues,
  type Auth,
  type Firestore,
  type Messaging,
  type RemoteMessage,
} from '../platform/cloud/ports';
import { debugLog, type DebugLog } from '../platform/debug-log';
import type { LocalNotifications, NotificationImportance } from '../platform/notifications/ports';
import { PrefKeys } from '../platform/prefs/schema';
import { _firebaseMessagingBackgroundHandler } from './notifications/background-handler';
import { ChannelIds, NOTIFICATION_CHANNELS, pushRoute } from './notifications/channels';
import { mapText, sosCancelledPayload, sosPayload } from './notifications/payload-text';
import { appPlatform, onServicesReset } from './service-locator';
import { SosAlarms, sosCancelledText, type SosAlarmPosition } from './sos-alarms';

/** The inbox shows this many of the newest notifications. */
export const INBOX_LIMIT = 50;

export const DEFAULT_NOTIFICATION_TITLE = 'Nuvaro';

/** How many shown push messages are remembered, so a tap on one can be told to the push platform. */
const REMEMBERED_PUSHES = 50;

/** How many alarms are remembered as shown, so the push and the live listener ring once between them. */
const REMEMBERED_SOS_EVENTS = 200;

/** The push data key `type` of a cancelled alarm. */
export const SOS_CANCELLED_TYPE = 'sosCancelled';

export const SOS_CANCELLED_TITLE = '✅ SOS Cancelled';

function coordinate(text: string | undefined): number | undefined {
  const value = text === undefined || text === '' ? NaN : Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** What the open app knows of an alarm beyond the notification's own arguments. */
export interface SosAlarmDetails {
  readonly userId?: string | null;
  readonly raisedAt?: Date | null;
  /** None when the raiser's position is unknown; without it, the coordinates are taken. */
  readonly position?: SosAlarmPosition | null;
}

function dataText(data: Readonly<Record<string, string>>, key: string): string | undefined {
  const value = Object.hasOwn(data, key) ? data[key] : undefined;
  return value === '' ? undefined : value;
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

interface ReadyMadeAlert {
  readonly channelId: string;
  readonly importance: NotificationImportance;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
  readonly type: NotificationType;
  readonly priority: NotificationPriority;
  readonly shownInApp?: boolean;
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
  private readonly firestore: Firestore;
  private readonly messaging: Messaging;
  private readonly notifications: LocalNotifications;
  private readonly icon: string;
  private readonly createsChannels: boolean;
  private readonly log: DebugLog;
  private readonly now: () => Date;
  private readonly notificationsEnabled: () => boolean;
  private readonly alarms: SosAlarms;

  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _fcmToken: string | null = null;
  private readonly _subscriptions: Subscription[] = [];
  private readonly _shownPushes = new Map<string, RemoteMessage>();
  private readonly _shownSosEvents = new Set<string>();
  private readonly _shownSosCancels = new Set<string>();

  /** Tests build one per simulated phone; the app goes through `instance`. */
  constructor(deps: NotificationServiceDeps) {
    this.auth = deps.auth;
    this.firestore = deps.firestore;
    this.messaging = deps.messaging;
    this.notifications = deps.notifications;
    this.icon = deps.icon ?? 'ic_launcher';
    this.createsChannels = deps.createsChannels ?? true;
    this.log = deps.log ?? debugLog;
    this.now = deps.now ?? (() => new Date());
    this.notificationsEnabled = deps.notificationsEnabled ?? (() => true);
    this.alarms = deps.alarms ?? new SosAlarms(this.now);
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
    await this._requestPermission();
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

  private async _requestPermission(): Promise<void> {
    await this.messaging.requestPermission();
  }

  private async _initializeLocalNotifications(): Promise<void> {
    await this.notifications.initialize({
      icon: this.icon,
      onTap: (payload) => this._onNotificationTap(payload),
    });
    if (this.createsChannels) await this._createNotificationChannels();
  }

  private async _createNotificationChannels(): Promise<void> {
    for (const channel of NOTIFICATION_CHANNELS) {
      await this.notifications.createChannel(channel);
    }
  }

  private async _updateTokenInFirestore(token: string): Promise<void> {
    try {
      const user = this.auth.currentUser;
      if (user === null) return;
      await this.firestore.setDoc(
        FirestorePaths.user(user.uid),
        {
          [UserFields.fcmToken]: token,
          [UserFields.fcmTokenUpdatedAt]: FieldValues.serverTimestamp(),
          [UserFields.deviceInfo]: {
            fcmToken: token,
            platform: 'android',
            updatedAt: FieldValues.serverTimestamp(),
          },
        },
        { merge: true },
      );
    } catch (error) {
      this.log(`Error updating FCM token: ${error}`);
    }
  }

  /**
   * Takes this device's token out of the user's document before sign-out, so
   * nothing meant for the family reaches a phone nobody is signed in on. A
   * token another phone of the user has written since is left alone.
   */
  async removeTokenFromFirestore(): Promise<void> {
    try {
      const user = this.auth.currentUser;
      const token = this._fcmToken;
      if (user === null || token === null) return;
      const path = FirestorePaths.user(user.uid);
      const stored = (await this.firestore.getDoc(path)).data();
      if (stored?.[UserFields.fcmToken] !== token) return;
      await this.firestore.setDoc(
        path,
        {
          [UserFields.fcmToken]: null,
          [UserFields.fcmTokenUpdatedAt]: FieldValues.serverTimestamp(),
          [UserFields.deviceInfo]: { fcmToken: null, updatedAt: FieldValues.serverTimestamp() },
        },
        { merge: true },
      );
    } catch (error) {
      this.log(`Error removing FCM token: ${error}`);
    }
  }

  private async _handleForegroundMessage(message: RemoteMessage): Promise<void> {
    const notification = message.notification;
    if (notification === undefined) return;
    const data = message.data;
    const type = Object.hasOwn(data, 'type') ? data['type'] : undefined;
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
    this._rememberPush(payload, message);
    try {
      await this._showLocalNotification(
        notification.title ?? DEFAULT_NOTIFICATION_TITLE,
        notification.body ?? '',
        route.channelId,
        route.importance,
        payload,
      );
    } catch (error) {
      this.log(`Error showing notification: ${error}`);
    }
  }

  private _rememberPush(payload: string, message: RemoteMessage): void {
    this._shownPushes.delete(payload);
    this._shownPushes.set(payload, message);
    if (this._shownPushes.size > REMEMBERED_PUSHES) {
      const oldest = this._shownPushes.keys().next().value;
      if (oldest !== undefined) this._shownPushes.delete(oldest);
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

  private async _showLocalNotification(
    title: string,
    body: string,
    channelId: string,
    importance: NotificationImportance = 'default',
    payload: string | null = null,
    shownInApp = false,
  ): Promise<void> {
    // SOS alarms are always shown, for safety; callers still store what they store.
    if (channelId !== ChannelIds.sos && !this.notificationsEnabled()) return;
    await this.notifications.show({
      // Two notifications in the same second share an id: the second replaces the first.
      id: Math.floor(this.now().getTime() / 1000),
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

  // -------------------------------------------------------------------------
  // Ready-made alerts

  private _showPushedSos(
    eventId: string,
    name: string,
    data: Readonly<Record<string, string>>,
  ): Promise<void> {
    const latitude = coordinate(dataText(data, 'latitude'));
    const longitude = coordinate(dataText(data, 'longitude'));
    const known = latitude !== undefined && longitude !== undefined;
    return this.showSOSNotification(eventId, name, latitude ?? 0.0, longitude ?? 0.0, {
      userId: dataText(data, 'userId') ?? null,
      position: known ? { latitude, longitude } : null,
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
    if (!this._firstTime(this._shownSosEvents, sosEventId)) return;
    await this._raise({
      channelId: ChannelIds.sos,
      importance: 'max',
      title: '🚨 SOS EMERGENCY',
      body: `${memberName} needs help!`,
      payload: sosPayload(sosEventId, latitude, longitude),
      type: NotificationType.sos,
      priority: NotificationPriority.urgent,
      shownInApp,
    });
  }

  /** The raiser of an alarm cancelled it: once per alarm, from the push or the listener. */
  async showSOSCancelledNotification(sosEventId: string, memberName: string): Promise<void> {
    const shownInApp = this.alarms.cancel(sosEventId, memberName);
    if (!this._firstTime(this._shownSosCancels, sosEventId)) return;
    await this._raise({
      channelId: ChannelIds.sos,
      importance: 'high',
      title: SOS_CANCELLED_TITLE,
      body: sosCancelledText(memberName),
      payload: sosCancelledPayload(sosEventId),
      // The inbox draws an alarm in red; the all-clear is news, not an emergency.
      type: NotificationType.general,
      priority: NotificationPriority.high,
      shownInApp,
    });
  }

  private _firstTime(seen: Set<string>, eventId: string): boolean {
    if (seen.has(eventId)) return false;
    seen.add(eventId);
    if (seen.size > REMEMBERED_SOS_EVENTS) {
      const oldest = seen.values().next().value;
      if (oldest !== undefined) seen.delete(oldest);
    }
    return true;
  }

  async showMemberJoinedNotification(familyName: string, memberName: string): Promise<void> {
    await this._raise({
      channelId: ChannelIds.family,
      importance: 'default',
      title: '👋 New Member',
      body: `${memberName} joined ${familyName}`,
      payload: null,
      type: NotificationType.familyJoin,
      priority: NotificationPriority.normal,
    });
  }

  async showRemovedFromFamilyNotification(familyName: string): Promise<void> {
    await this._raise({
      channelId: ChannelIds.family,
      importance: 'high',
      title: 'ℹ️ Raze Update',
      body: `You have been removed from ${familyName}`,
      payload: null,
      type: NotificationType.familyLeave,
      priority: NotificationPriority.high,
    });
  }

  private async _raise(alert: ReadyMadeAlert): Promise<void> {
    await this._showLocalNotification(
      alert.title,
      alert.body,
      alert.channelId,
      alert.importance,
      alert.payload,
      alert.shownInApp ?? false,
    );
    await this._saveNotificationToFirestore(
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

  private async _saveNotificationToFirestore(notification: NotificationModel): Promise<void> {
    if (notification.userId === '') return;
    try {
      const id = this.firestore.newId();
      await this.firestore.setDoc(
        FirestorePaths.userNotification(notification.userId, id),
        notification.copyWith({ id }).toMap(),
      );
    } catch (error) {
      this.log(`Error saving notification: ${error}`);
    }
  }

  // -------------------------------------------------------------------------
  // Inbox

  /**
   * The signed-in user's newest notifications, again after every change.
   * With nobody signed in when it is subscribed, it ends at once.
   */
  getUserNotifications(): Observable<NotificationModel[]> {
    return defer(() => {
      const user = this.auth.currentUser;
      if (user === null) return EMPTY;
      return this.firestore
        .watchQuery({
          collection: FirestorePaths.userNotifications(user.uid),
          orderBy: { field: NotificationFields.createdAt, direction: 'desc' },
          limit: INBOX_LIMIT,
        })
        .pipe(map((snapshot) => snapshot.docs.map((doc) => NotificationModel.fromFirestore(doc))));
    });
  }

  /**
   * How many of the signed-in user's notifications are unread, all of them
   * and not only the newest the inbox lists, again after every change. With
   * nobody signed in when it is subscribed, it ends at once.
   */
  getUnreadCount(): Observable<number> {
    return defer(() => {
      const user = this.auth.currentUser;
      if (user === null) return EMPTY;
      return this.firestore
        .watchQuery({
          collection: FirestorePaths.userNotifications(user.uid),
          where: [{ field: NotificationFields.isRead, op: '==', value: false }],
        })
        .pipe(map((snapshot) => snapshot.docs.length));
    });
  }

  async markAsRead(notificationId: string): Promise<void> {
    try {
      const user = this.auth.currentUser;
      if (user === null) return;
      await this.firestore.updateDoc(FirestorePaths.userNotification(user.uid, notificationId), {
        [NotificationFields.isRead]: true,
      });
    } catch (error) {
      this.log(`Error marking notification as read: ${error}`);
    }
  }

  /** Every unread notification, not only the newest shown, in one batch: all become read or none. */
  async markAllAsRead(): Promise<void> {
    try {
      const user = this.auth.currentUser;
      if (user === null) return;
      const unread = await this.firestore.getDocs({
        collection: FirestorePaths.userNotifications(user.uid),
        where: [{ field: NotificationFields.isRead, op: '==', value: false }],
      });
      if (unread.docs.length === 0) return;
      const batch = this.firestore.batch();
      for (const doc of unread.docs) batch.update(doc.path, { [NotificationFields.isRead]: true });
      await batch.commit();
    } catch (error) {
      this.log(`Error marking all notifications as read: ${error}`);
    }
  }
}
