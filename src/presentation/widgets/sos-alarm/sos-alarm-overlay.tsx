import { IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { checkmarkCircle, locationOutline, map as mapIcon, warning } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { AccountService, type Auth } from '../../../services/account-service';
import { FamilyService } from '../../../services/family-service';
import { appPlatform } from '../../../services/service-locator';
import { SosAlarms, sosCancelledText, type SosAlarm } from '../../../services/sos-alarms';
import { useAppNavigator } from '../../navigation/app-navigator';
import { useSnackBar } from '../snack-bar';
import { startAlarm, type AlarmOutputs } from './alarm-sound';
import { useSosAlarms } from './use-sos-alarms';
import './sos-alarm-overlay.css';

// The overlay is part of every start; Leaflet comes with the first alarm that has a position.
const MapView = lazy(() => import('../map-view').then((module) => ({ default: module.MapView })));

/** Red, as the map draws a member whose SOS is active. */
export const SOS_MARKER_HUE = 0;
const ALARM_MAP_ZOOM = 15;
const NO_BATTERY_READING = 100;

export interface SosAlarmOverlayProps {
  readonly alarms?: SosAlarms;
  /** Sign-in state; the platform's own when absent. */
  readonly auth?: Pick<Auth, 'authStateChanges'> | null;
  /** Sound and buzz; the platform's own when absent. */
  readonly outputs?: AlarmOutputs;
}

function platformAuth(): Pick<Auth, 'authStateChanges'> | null {
  try {
    return AccountService.instance.authentication;
  } catch {
    return null;
  }
}

function defaultOutputs(): AlarmOutputs {
  return { buzz: () => appPlatform().haptics.heavy() };
}

/**
 * Every other member's SOS, full screen above whatever page is shown, until
 * the user acknowledges it: who, since when and where, with sound and buzz.
 * Several alarms wait their turn behind the one shown. An alarm cancelled
 * while shown says so; one cancelled after it was acknowledged comes back
 * as a short message.
 */
export function SosAlarmOverlay(props: SosAlarmOverlayProps) {
  const alarms = props.alarms ?? SosAlarms.instance;
  const { queue } = useSosAlarms(alarms);
  const showSnackBar = useSnackBar();
  const navigator = useAppNavigator();

  useEffect(() => alarms.attachPresenter(), [alarms]);
  const [auth] = useState(() => (props.auth === undefined ? platformAuth() : props.auth));
  useEffect(() => {
    // After a sign-out, the alarms were the last user's: none may cover the sign-in page.
    const subscription = auth?.authStateChanges().subscribe((user) => {
      if (user === null) alarms.clear();
    });
    return () => subscription?.unsubscribe();
  }, [alarms, auth]);
  useEffect(() => {
    const subscription = alarms.cancelNotices.subscribe((notice) =>
      showSnackBar({ message: notice.text, tone: 'success' }),
    );
    return () => subscription.unsubscribe();
  }, [alarms, showSnackBar]);

  const shown = queue[0];
  const ringing = shown !== undefined && !shown.cancelled;
  const outputs = useRef(props.outputs);
  useEffect(() => {
    if (!ringing) return;
    return startAlarm(outputs.current ?? defaultOutputs());
  }, [ringing, shown?.eventId]);

  if (shown === undefined) return null;

  const showOnMap = async (alarm: SosAlarm) => {
    alarms.acknowledge(alarm.eventId);
    if (alarm.position === null) return;
    let battery = NO_BATTERY_READING;
    try {
      const members = await FamilyService.instance.getFamilyMembers();
      battery = members.find((m) => m.userId === alarm.userId)?.batteryLevel ?? battery;
    } catch {
      // The detail page shows the position all the same.
    }
    navigator.push('/member-detail', {
      memberId: alarm.userId ?? alarm.eventId,
      memberName: alarm.userName,
      status: 'SOS active',
      battery,
      lat: alarm.position.latitude,
      lng: alarm.position.longitude,
    });
  };

  return (
    <SosAlarmView
      key={shown.eventId}
      alarm={shown}
      waiting={queue.length - 1}
      onAcknowledge={() => alarms.acknowledge(shown.eventId)}
      onShowOnMap={() => void showOnMap(shown)}
    />
  );
}

export function SosAlarmView(props: {
  readonly alarm: SosAlarm;
  readonly waiting: number;
  readonly onAcknowledge: () => void;
  readonly onShowOnMap: () => void;
}) {
  const { alarm, waiting } = props;
  const acknowledge = useRef<HTMLButtonElement | null>(null);
  // An alarm dialog takes the focus, so a screen reader starts there and Enter answers it.
  useEffect(() => acknowledge.current?.focus(), []);

  const title = alarm.cancelled ? 'SOS CANCELLED' : 'SOS EMERGENCY';
  const message = alarm.cancelled
    ? sosCancelledText(alarm.userName)
    : `${alarm.userName} needs help!`;
  return (
    <div
      className={`sos-alarm${alarm.cancelled ? ' sos-alarm--cancelled' : ''}`}
      role="alertdialog"
      aria-modal="true"
      aria-label={
        alarm.cancelled ? `SOS from ${alarm.userName} cancelled` : `SOS from ${alarm.userName}`
      }
      aria-describedby="sos-alarm-message"
    >
      <div className="sos-alarm__head">
        <IonIcon
          className="sos-alarm__icon"
          icon={alarm.cancelled ? checkmarkCircle : warning}
          aria-hidden="true"
        />
        <h1 className="sos-alarm__title">{title}</h1>
        <p className="sos-alarm__name" id="sos-alarm-message">
          {message}
        </p>
        <p className="sos-alarm__time">
          {`Raised at ${format(alarm.raisedAt, 'h:mm a')}`}
          {!isToday(alarm.raisedAt) && `, ${format(alarm.raisedAt, 'MMMM d, yyyy')}`}
        </p>
      </div>
      <div className="sos-alarm__where">
        {alarm.position === null ? (
          <p className="sos-alarm__unknown">
            <IonIcon icon={locationOutline} aria-hidden="true" />
            Position unknown
          </p>
        ) : (
          <Suspense fallback={null}>
            <MapView
              className="sos-alarm__map"
              center={alarm.position}
              zoom={ALARM_MAP_ZOOM}
              markers={[
                {
                  id: `sos-${alarm.eventId}`,
                  position: alarm.position,
                  hue: SOS_MARKER_HUE,
                  title: alarm.userName,
                },
              ]}
            />
          </Suspense>
        )}
      </div>
      {alarm.position !== null && (
        <p className="sos-alarm__coordinates">
          {`${alarm.position.latitude.toFixed(5)}, ${alarm.position.longitude.toFixed(5)}`}
        </p>
      )}
      {waiting > 0 && (
        <p className="sos-alarm__waiting">
          {waiting === 1 ? '1 more alarm waiting' : `${waiting} more alarms waiting`}
        </p>
      )}
      <div className="sos-alarm__actions">
        <button
          ref={acknowledge}
          type="button"
          className="sos-alarm__acknowledge"
          onClick={props.onAcknowledge}
        >
          {alarm.cancelled ? 'Close' : 'Acknowledge'}
        </button>
        {!alarm.cancelled && alarm.position !== null && (
          <button type="button" className="sos-alarm__show" onClick={props.onShowOnMap}>
            <IonIcon icon={mapIcon} aria-hidden="true" />
            Show on map
          </button>
        )}
      </div>
    </div>
  );
}

function isToday(date: Date): boolean {
  return new Date().toDateString() === date.toDateString();
}
