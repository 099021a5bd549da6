/*
 * Shows one member on a full-screen map under a card with status, movement, battery and three
 * actions. What is known of the member comes in through the props and is drawn as given; the page
 * itself follows just two things, the user's own position from the location stream and a clock
 * that ages the update text. The call, message and navigate handlers each build a link and hand it
 * to one opener, which turns a refusal or a rejection into a snack bar message. Leaving goes
 * through the opener's callback if there is one, and otherwise through the navigator.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack, batteryHalf, call, chatbubble, navigate, speedometer } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { LocationService } from '../../../services/location-service';
import { appPlatform } from '../../../services/service-locator';
import { useAppNavigator } from '../../navigation/app-navigator';
import { MapView, type LatLng, type MapMarker } from '../../widgets/map-view';
import { useSnackBar } from '../../widgets/snack-bar';
import { directionsLink, phoneLink } from './member-detail/directions-link';
import { updatedText } from './member-detail/updated-text';
import './member-detail-screen.css';
import { useNow } from '../../widgets/use-now';
import { useStillMounted } from '../../widgets/use-still-shown';

export interface MemberDetailScreenProps {
  readonly memberId: string;
  readonly memberName: string;
  /**
   * The value "Traveling" hides both the dot and this text, leaving the line to the speed chip;
   * other values are shown word for word.
   */
  readonly status: string;
  /**
   * Shown with a percent sign as it comes, without rounding or clamping. Above 49 the text is
   * green, so 50 is green and 49 is amber.
   */
  readonly battery: number;
  readonly lat: number;
  readonly lng: number;
  /** In km/h: the chip shows it as it is. */
  readonly speed: number;
  /**
   * Colours the status dot amber instead of green, and gates the speed chip, which also needs a
   * speed above 0. A moving member at 12.34 reads "12.3 km/h"; the same speed with this false
   * shows no chip.
   */
  readonly isMoving: boolean;
  /**
   * Null and an empty string are treated alike: the call and message buttons stay enabled and
   * answer with a message instead of opening a link.
   */
  readonly phone: string | null;
  /** When the last position was taken, if the opener knows it. */
  readonly updatedAt?: Date | null;
  /** Closes the page when the opener shows it itself rather than through a route. */
  readonly onClose?: () => void;
}

const MEMBER_HUE = 270;
/**
 * Used for the first view and again for the camera move in onReady, so both end at the same scale.
 */
const ZOOM = 16;
const AMBER = '#f59e0b';
const GREEN = '#22c55e';
// The battery level is small text on the white card: deeper shades of the same two keep it readable.
const AMBER_TEXT = '#b45309';
const GREEN_TEXT = '#15803d';
/** The age of the last position moves on while the page stays open. */
const CLOCK_TICK_MS = 30_000;

/** The user's own position, from the open app's tracking, once it has one. */
function useOwnPosition(): LatLng | null {
  // Stays null until the stream delivers a position, and the map is given that null as the user
  // location meanwhile.
  const [own, setOwn] = useState<LatLng | null>(null);
  useEffect(() => {
    // Each emission stores a new object holding just the two coordinates, so the page renders
    // again even when the position has not changed.
    const subscription = LocationService.instance.locationStream.subscribe((position) =>
      setOwn({ latitude: position.latitude, longitude: position.longitude }),
    );
    // Without this the stream would keep calling setOwn after the page has gone.
    return () => subscription.unsubscribe();
  }, []);
  return own;
}

/** One member on a full-screen map, with status, movement, battery, call, message and directions. */
export function MemberDetailScreen(props: MemberDetailScreenProps) {
  const { memberId, memberName, status, battery, lat, lng, speed, isMoving, phone } = props;
  const navigator = useAppNavigator();
  const showSnackBar = useSnackBar();
  const stillMounted = useStillMounted();
  // Each tick renders the whole page again, which is why the centre and the markers below are
  // memoised.
  const now = useNow(CLOCK_TICK_MS);
  const own = useOwnPosition();

  // Keeps one object while lat and lng stay the same. A literal in the JSX would be a new centre
  // on each clock tick, and would rebuild the markers with it.
  const center = useMemo(() => ({ latitude: lat, longitude: lng }), [lat, lng]);
  // Depends on the identity of center, so this array is stable only as long as the memo above is.
  const markers = useMemo<MapMarker[]>(
    () => [{ id: memberId, position: center, hue: MEMBER_HUE, title: memberName }],
    [memberId, center, memberName],
  );

  // Called after an await as well, when the user may already have left the page; the message is
  // then dropped.
  const tell = (message: string) => {
    if (stillMounted()) showSnackBar({ message });
  };

  // Resolves after the platform has answered. A rejected links.open is turned into false, so it
  // ends in the same failure message as a plain refusal, and the handlers can start this with void
  // without handling that rejection themselves.
  const open = async (address: string, failure: string) => {
    const opened = await appPlatform()
      .links.open(address)
      .catch(() => false);
    if (!opened) tell(failure);
  };

  const callMember = () => {
    // Returns before phoneLink runs, so a link is not built from a missing number.
    if (!phone) return tell('Phone number not available');
    void open(phoneLink('tel', phone), 'Could not make call');
  };
  const messageMember = () => {
    if (!phone) return tell('Phone number not available');
    void open(phoneLink('sms', phone), 'Could not open messages');
  };
  // Uses the coordinates from the props, the same ones the marker stands on: 12.5 and 77 become
  // the destination "12.5,77.0".
  const navigateToMember = () =>
    void open(directionsLink(lat, lng), 'Could not launch Google Maps');

  // The order matters: an opener that shows the page itself has no route entry for it, so going
  // back would leave the wrong page. With neither a callback nor history, as when this is the
  // first page, the stack is replaced by the root.
  const close = () => {
    if (props.onClose) props.onClose();
    else if (navigator.canGoBack()) navigator.back();
    else navigator.replaceAll('/');
  };

  // Trimmed first, so "  anna" gives "A". A blank name gives an empty string, which falls through
  // to "?".
  const initial = memberName.trim().charAt(0).toUpperCase() || '?';

  return (
    <IonPage data-page="MemberDetailScreen" className="member-detail">
      <IonContent fullscreen scrollY={false}>
        <MapView
          className="member-detail__map"
          center={center}
          zoom={ZOOM}
          markers={markers}
          userLocation={own}
          // The page opens with a transition, measured at no size: the camera is set again once it has one.
          onReady={(controller) => controller.animateTo(center, ZOOM)}
        />
        <button type="button" className="member-detail__back" onClick={close} aria-label="Back">
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <section className="member-detail__card" aria-label={memberName}>
          <div className="member-detail__summary">
            <div className="member-detail__avatar" aria-hidden="true">
              {initial}
            </div>
            <div className="member-detail__who">
              <h2 className="member-detail__name">{memberName}</h2>
              <div className="member-detail__status-line">
                {status !== 'Traveling' && (
                  <>
                    <span
                      className="member-detail__dot"
                      data-testid="status-dot"
                      style={{ backgroundColor: isMoving ? AMBER : GREEN }}
                    />
                    <span className="member-detail__status">{status}</span>
                  </>
                )}
                {isMoving && speed > 0 && (
                  <span className="member-detail__speed" data-testid="speed-chip">
                    <IonIcon icon={speedometer} aria-hidden="true" />
                    {`${speed.toFixed(1)} km/h`}
                  </span>
                )}
              </div>
            </div>
            <div className="member-detail__battery-column">
              <span
                className="member-detail__battery"
                data-testid="battery"
                style={{ color: battery > 49 ? GREEN_TEXT : AMBER_TEXT }}
              >
                <IonIcon icon={batteryHalf} aria-hidden="true" />
                {`${battery}%`}
              </span>
              <span className="member-detail__updated">{updatedText(props.updatedAt, now)}</span>
            </div>
          </div>
          <div className="member-detail__actions">
            <IonButton
              fill="outline"
              className="member-detail__action member-detail__action--short"
              onClick={callMember}
              aria-label="Call"
              data-action="Call"
            >
              <IonIcon slot="icon-only" icon={call} aria-hidden="true" />
            </IonButton>
            <IonButton
              fill="outline"
              className="member-detail__action member-detail__action--short"
              onClick={messageMember}
              aria-label="Message"
              data-action="Message"
            >
              <IonIcon slot="icon-only" icon={chatbubble} aria-hidden="true" />
            </IonButton>
            <IonButton
              className="member-detail__action member-detail__action--navigate"
              onClick={navigateToMember}
              data-action="Navigate"
            >
              <IonIcon slot="start" icon={navigate} aria-hidden="true" />
              Navigate
            </IonButton>
          </div>
        </section>
      </IonContent>
    </IonPage>
  );
}
