import { IonButton, IonIcon } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { NotificationService } from '../../../services/notification-service';
import './notification-bell.css';

/** Past this the badge says "99+"; the inbox itself tells the rest. */
const BADGE_MAX = 99;

/** The unread notifications of the signed-in user, live; 0 while unknown or unreadable. */
export function useUnreadCount(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    const subscription = NotificationService.instance.getUnreadCount().subscribe({
      next: setCount,
      error: () => setCount(0),
    });
    return () => subscription.unsubscribe();
  }, []);
  return count;
}

/** The bell that opens the inbox, with the number of unread entries on it. */
export function NotificationBell(props: { readonly onOpen: () => void }) {
  const count = useUnreadCount();
  return (
    <span className="notification-bell">
      <IonButton fill="clear" aria-label="Notifications" onClick={props.onOpen}>
        <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
      </IonButton>
      {count > 0 && (
        <>
          <span className="notification-bell__badge" aria-hidden="true">
            {count > BADGE_MAX ? `${BADGE_MAX}+` : count}
          </span>
          <span className="notification-bell__unread">{`${count} unread`}</span>
        </>
      )}
    </span>
  );
}
