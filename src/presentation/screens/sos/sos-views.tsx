/*
 * Draws the two faces of the SOS screen from the state in the `SosController` passed to them: the
 * button to hold, and the running emergency with elapsed time, delivery state and family
 * responses. Neither view keeps alarm state of its own; presses and taps call back into the
 * controller or the parent, and the changed state returns through the props. Both place
 * `SOS_ACTIONS_ID` on their bottom buttons, which works because only one of them is mounted at a
 * time.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { call, checkmarkCircle, close, hourglass, location, warning } from 'ionicons/icons';
import type { FamilyMemberData } from '../../../data/models/family-model';
import { useLongPress } from './long-press';
import { formatElapsed } from './sos-event';
import type { SosController, SosDelivery } from './use-sos';

/**
 * Each number serves as the React key and as the suffix of a class, from `sos-ring--0` to
 * `sos-ring--2`.
 */
const RINGS = [0, 1, 2] as const;

/** The buttons at the bottom of either view; message bars show above them. */
export const SOS_ACTIONS_ID = 'sos-screen-actions';

export function TriggerView(props: { sos: SosController }) {
  const { sos } = props;
  // The countdown starts once the press has lasted long enough, not at the touch, and letting go
  // calls it off. The returned handlers are spread onto the button below.
  const press = useLongPress({ onStart: sos._startCountdown, onEnd: sos._cancelCountdown });
  // The digit's `key` is the count itself, so 3, 2 and 1 are each mounted as a new element instead
  // of one element changing its text.
  return (
    <div className="sos-trigger">
      <div className="sos-trigger__stage">
        {RINGS.map((i) => (
          <span key={i} className={`sos-ring sos-ring--${i}`} aria-hidden="true" />
        ))}
        <button
          type="button"
          className="sos-button"
          aria-label={sos.countingDown ? `Sending SOS in ${sos.countdown}` : 'Hold to send SOS'}
          {...press}
        >
          {sos.countingDown ? (
            <span key={sos.countdown} className="sos-button__count" aria-live="assertive">
              {sos.countdown}
            </span>
          ) : (
            <>
              {/* Drawn lettering: the button's name already says SOS, and its visible words must read in that name. */}
              <span className="sos-button__mark" aria-hidden="true" data-mark="SOS" />
              <span className="sos-button__hold">Hold</span>
            </>
          )}
        </button>
      </div>
      <p className="sos-trigger__hint">
        {sos.countingDown ? 'Release to cancel' : 'Hold to send SOS alert'}
      </p>
      <IonButton
        id={SOS_ACTIONS_ID}
        className="sos-trigger__call"
        fill="outline"
        expand="block"
        onClick={() => void sos._callEmergency()}
      >
        <IonIcon slot="start" icon={call} aria-hidden="true" />
        Call Emergency
      </IonButton>
    </div>
  );
}

/**
 * Typed over `SosDelivery`, so a new delivery state does not compile until it has a text here.
 */
const DELIVERY_TEXT: Record<SosDelivery, string> = {
  sending: 'Notifying family members...',
  sent: 'All family members have been notified',
  failed: 'Your family could not be notified',
};

/**
 * One line of the response list. Both conditions are needed for "Notified": an online member stays
 * pending while the event is sending or has failed, and an offline one stays pending even after it
 * was sent.
 */
function ResponseRow(props: { member: FamilyMemberData; delivered: boolean }) {
  const { member } = props;
  // "Notified" claims the alarm reached them; before the event is confirmed nobody is.
  const notified = props.delivered && member.isOnline;
  // `Array.from` splits by code point, so a name starting with an emoji is not cut in half. "
  // ravi" gives "R", and an empty or blank name gives "?".
  const initial = Array.from(member.displayName.trim())[0]?.toUpperCase() ?? '?';
  return (
    <li className="sos-response">
      <span className="sos-response__avatar" aria-hidden="true">
        {initial}
      </span>
      <span className="sos-response__name">{member.displayName}</span>
      <span
        className={`sos-response__status sos-response__status--${notified ? 'notified' : 'pending'}`}
      >
        <IonIcon icon={notified ? checkmarkCircle : hourglass} aria-hidden="true" />
        {notified ? 'Notified' : 'Pending...'}
      </span>
    </li>
  );
}

/**
 * Shown as soon as the alarm is raised, whether or not the event could be stored, so the delivery
 * line has to tell the two apart. Calling for help goes straight to the controller, while
 * `onCancel` leaves it to the parent to ask for confirmation first.
 */
export function EmergencyView(props: { sos: SosController; onCancel: () => void }) {
  const { sos } = props;
  // An elapsed time of 65 seconds reads "01:05". The delivery line has the `status` role, so a
  // later change from sending to sent or failed is announced to screen readers without moving the
  // focus.
  return (
    <div className="sos-emergency">
      <header className="sos-emergency__header">
        <h1 className="sos-emergency__title">🚨 EMERGENCY MODE</h1>
        <span className="sos-emergency__elapsed" aria-label="Time since the SOS">
          {formatElapsed(sos.elapsed)}
        </span>
      </header>

      <section className="sos-card sos-card--sharing" aria-label="Live location">
        <IonIcon icon={location} className="sos-card__location" aria-hidden="true" />
        <p className="sos-card__heading">Sharing live location...</p>
        <p className={`sos-card__delivery sos-card__delivery--${sos.delivery}`} role="status">
          {sos.delivery === 'failed' && <IonIcon icon={warning} aria-hidden="true" />}
          {DELIVERY_TEXT[sos.delivery]}
        </p>
      </section>

      <section className="sos-card sos-card--responses" aria-label="Family Responses">
        <h2 className="sos-card__title">Family Responses</h2>
        {sos.members.length === 0 ? (
          <p className="sos-card__empty">No family members to notify</p>
        ) : (
          <ul className="sos-responses">
            {sos.members.map((member) => (
              <ResponseRow
                key={member.userId}
                member={member}
                delivered={sos.delivery === 'sent'}
              />
            ))}
          </ul>
        )}
      </section>

      <div className="sos-emergency__actions" id={SOS_ACTIONS_ID}>
        <IonButton
          className="sos-emergency__call"
          color="light"
          onClick={() => void sos._callEmergency()}
        >
          <IonIcon slot="start" icon={call} aria-hidden="true" />
          Emergency
        </IonButton>
        <IonButton
          className="sos-emergency__cancel"
          fill="outline"
          color="light"
          onClick={props.onCancel}
        >
          <IonIcon slot="start" icon={close} aria-hidden="true" />
          Cancel SOS
        </IonButton>
      </div>
    </div>
  );
}
