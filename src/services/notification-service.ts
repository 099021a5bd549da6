/**
 * The app's single entry point for alerts on the phone. Work in progress:
 * the public surface is fixed, the bodies follow.
 */
import type { Observable } from 'rxjs';
import { EMPTY } from 'rxjs';
import type { NotificationModel } from '../data/models/notification-model';
import type { Auth, Firestore, Messaging } from '../platform/cloud/ports';
import type { DebugLog } from '../platform/debug-log';
import type { LocalNotifications } from '../platform/notifications/ports';
import { appPlatform, onServicesReset } from './service-locator';

export interface NotificationServiceDeps {
  readonly auth: Auth;
  readonly firestore: Firestore;
  readonly messaging: Messaging;
  readonly notifications: LocalNotifications;
  /** Whether Android channels exist where the app runs. */
  readonly createsChannels?: boolean;
  readonly log?: DebugLog;
  readonly now?: () => Date;
}

export class NotificationService {
  private static _instance: NotificationService | null = null;

  static {
    onServicesReset(() => {
      NotificationService._instance = null;
    });
  }

  static get instance(): NotificationService {
    if (NotificationService._instance === null) {
      const platform = appPlatform();
      NotificationService._instance = new NotificationService({
        auth: platform.cloud.auth,
        firestore: platform.cloud.firestore,
        messaging: platform.cloud.messaging,
        notifications: platform.notifications,
      });
    }
    return NotificationService._instance;
  }

  constructor(private readonly deps: NotificationServiceDeps) {}

  get isInitialized(): boolean {
    return false;
  }

  get fcmToken(): string | null {
    return null;
  }

  async initialize(): Promise<void> {
    void this.deps;
  }

  async showSOSNotification(
    _sosEventId: string,
    _memberName: string,
    _latitude: number,
    _longitude: number,
  ): Promise<void> {}

  async showMemberJoinedNotification(_familyName: string, _memberName: string): Promise<void> {}

  async showRemovedFromFamilyNotification(_familyName: string): Promise<void> {}

  getUserNotifications(): Observable<NotificationModel[]> {
    return EMPTY;
  }

  async markAsRead(_notificationId: string): Promise<void> {}

  async markAllAsRead(): Promise<void> {}
}
