/** The signed-in user's notification inbox: what every alert stores, and what the inbox reads. */
import { defer, EMPTY, map, type Observable } from 'rxjs';
import { FirestorePaths, NotificationFields } from '../../data/cloud-layout';
import { NotificationModel } from '../../data/models/notification-model';
import type { Auth, Firestore } from '../../platform/cloud/ports';
import type { DebugLog } from '../../platform/debug-log';

/** The inbox shows this many of the newest notifications. */
export const INBOX_LIMIT = 50;

export interface InboxDeps {
  readonly auth: Auth;
  readonly firestore: Firestore;
  readonly log: DebugLog;
}

/** Stores one alert under its user; an alert for nobody signed in is not stored. */
export async function saveToInbox(deps: InboxDeps, notification: NotificationModel): Promise<void> {
  if (notification.userId === '') return;
  try {
    // The id is drawn before the write, so the same value names the document and is stored in its
    // `id` field.
    const id = deps.firestore.newId();
    await deps.firestore.setDoc(
      FirestorePaths.userNotification(notification.userId, id),
      notification.copyWith({ id }).toMap(),
    );
  } catch (error) {
    // A failed write ends here: the promise still resolves, so the caller goes on and learns
    // nothing of the loss except through the log.
    deps.log(`Error saving notification: ${error}`);
  }
}

/**
 * The user is read at each subscription, not when this is called. With nobody signed in the stream
 * completes without emitting, so a subscriber gets no empty list to draw, and a later sign-in
 * needs a new subscription. Errors of the watch reach the subscriber; nothing here catches or logs
 * them.
 */
export function userNotifications(deps: InboxDeps): Observable<NotificationModel[]> {
  return defer(() => {
    const user = deps.auth.currentUser;
    if (user === null) return EMPTY;
    return deps.firestore
      .watchQuery({
        collection: FirestorePaths.userNotifications(user.uid),
        orderBy: { field: NotificationFields.createdAt, direction: 'desc' },
        limit: INBOX_LIMIT,
      })
      .pipe(map((snapshot) => snapshot.docs.map((doc) => NotificationModel.fromFirestore(doc))));
  });
}

/**
 * Counts the documents of the unread query, which has no limit: with 60 unread the count is 60,
 * while the list stops at `INBOX_LIMIT`, 50.
 */
export function unreadCount(deps: InboxDeps): Observable<number> {
  return defer(() => {
    const user = deps.auth.currentUser;
    if (user === null) return EMPTY;
    return deps.firestore
      .watchQuery({
        collection: FirestorePaths.userNotifications(user.uid),
        where: [{ field: NotificationFields.isRead, op: '==', value: false }],
      })
      .pipe(map((snapshot) => snapshot.docs.length));
  });
}

export async function markAsRead(deps: InboxDeps, notificationId: string): Promise<void> {
  try {
    const user = deps.auth.currentUser;
    if (user === null) return;
    await deps.firestore.updateDoc(FirestorePaths.userNotification(user.uid, notificationId), {
      [NotificationFields.isRead]: true,
    });
  } catch (error) {
    deps.log(`Error marking notification as read: ${error}`);
  }
}

/** Every unread notification in one batch: all become read or none. */
export async function markAllAsRead(deps: InboxDeps): Promise<void> {
  try {
    const user = deps.auth.currentUser;
    if (user === null) return;
    const unread = await deps.firestore.getDocs({
      collection: FirestorePaths.userNotifications(user.uid),
      where: [{ field: NotificationFields.isRead, op: '==', value: false }],
    });
    // With nothing unread, no batch is opened and nothing is written.
    if (unread.docs.length === 0) return;
    const batch = deps.firestore.batch();
    // The batch covers the documents read above; a notification that arrives after that read stays
    // unread.
    for (const doc of unread.docs) batch.update(doc.path, { [NotificationFields.isRead]: true });
    await batch.commit();
  } catch (error) {
    deps.log(`Error marking all notifications as read: ${error}`);
  }
}
