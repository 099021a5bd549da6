import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { notificationsOff } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { NotificationModel } from '../../data/models/notification-model';
import { NotificationService } from '../../services/notification-service';
import { entryLook } from './notification-inbox/entry-look';
import { timeAgo } from './notification-inbox/time-ago';
import { useSnackBar } from './snack-bar';
import './notification-inbox-sheet.css';
import { useNow } from './use-now';

export interface NotificationInboxSheetProps {
  readonly isOpen: boolean;
  readonly onDismiss: () => void;
}

/** Relative times move on while the sheet stays open. */
const CLOCK_TICK_MS = 30_000;

/**
 * The newest entries of the inbox, live. `undefined` while the first list is
 * awaited. An inbox that cannot be read (nobody signed in, a malformed entry
 * written by someone else) shows as empty rather than failing the sheet.
 */
function useInbox(): readonly NotificationModel[] | undefined {
  const [list, setList] = useState<readonly NotificationModel[] | undefined>(undefined);
  useEffect(() => {
    const subscription = NotificationService.instance.getUserNotifications().subscribe({
      next: (next) => setList(next),
      error: () => setList((current) => current ?? []),
      complete: () => setList((current) => current ?? []),
    });
    return () => subscription.unsubscribe();
  }, []);
  return list;
}

function NotificationItem(props: { notification: NotificationModel; now: Date }) {
  const { notification, now } = props;
  const look = entryLook(notification.type);
  const unread = !notification.isRead;
  const open = () => {
    // Read entries send nothing; the live list redraws this one once it is read.
    if (unread) void NotificationService.instance.markAsRead(notification.id);
  };
  return (
    <li>
      <button
        type="button"
        className={`inbox-entry${unread ? ' inbox-entry--unread' : ''}`}
        onClick={open}
        data-notification-id={notification.id}
      >
        <span
          className="inbox-entry__icon"
          style={{ color: look.colour, backgroundColor: `${look.colour}1a` }}
        >
          <IonIcon icon={look.icon} aria-hidden="true" />
        </span>
        <span className="inbox-entry__text">
          <span className="inbox-entry__first-line">
            <span className="inbox-entry__title">{notification.title}</span>
            <span className="inbox-entry__time">{timeAgo(notification.createdAt, now)}</span>
          </span>
          <span className="inbox-entry__body">{notification.body}</span>
        </span>
        {unread && <span className="inbox-entry__dot" aria-label="Unread" />}
      </button>
    </li>
  );
}

function InboxList() {
  const list = useInbox();
  const now = new Date(useNow(CLOCK_TICK_MS));
  if (list === undefined) {
    return (
      <div className="inbox-sheet__centre">
        <IonSpinner aria-label="Loading notifications" />
      </div>
    );
  }
  if (list.length === 0) {
    return (
      <div className="inbox-sheet__centre inbox-sheet__empty">
        <IonIcon icon={notificationsOff} aria-hidden="true" />
        <p className="inbox-sheet__empty-title">No notifications yet</p>
        <p className="inbox-sheet__empty-hint">Join a family to receive updates</p>
      </div>
    );
  }
  return (
    <ul className="inbox-sheet__list">
      {list.map((notification) => (
        <NotificationItem key={notification.id} notification={notification} now={now} />
      ))}
    </ul>
  );
}

/** The inbox, opened from the bell: the newest alerts, live, with mark read and mark all read. */
export function NotificationInboxSheet({ isOpen, onDismiss }: NotificationInboxSheetProps) {
  const showSnackBar = useSnackBar();
  const markAllRead = () => {
    // The answer is not awaited: the sheet closes and says so whatever the outcome.
    void NotificationService.instance.markAllAsRead();
    onDismiss();
    showSnackBar({ message: 'All notifications marked as read', tone: 'accent' });
  };
  return (
    <IonModal
      className="inbox-sheet"
      isOpen={isOpen}
      onDidDismiss={onDismiss}
      // 60 % of the screen; the list scrolls inside that height instead of growing the sheet.
      initialBreakpoint={0.6}
      breakpoints={[0, 0.6]}
      expandToScroll={false}
      handle={false}
      aria-label="Notifications"
    >
      <div className="inbox-sheet__content">
        <div className="inbox-sheet__handle" aria-hidden="true" />
        <div className="inbox-sheet__header">
          <h2 className="inbox-sheet__title">Notifications</h2>
          <IonButton fill="clear" className="inbox-sheet__mark-all" onClick={markAllRead}>
            Mark all read
          </IonButton>
        </div>
        <hr className="inbox-sheet__divider" />
        <div className="inbox-sheet__scroll">
          <InboxList />
        </div>
      </div>
    </IonModal>
  );
}
