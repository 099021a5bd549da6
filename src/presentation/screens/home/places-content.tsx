/*
 * Lists the current Raze's places and lets the user open, add or switch them. Data runs through
 * two live subscriptions in a row: the user document gives the Raze id, and that id selects the
 * stream of places. Each is kept as waiting, failed or ready, and the body picks a spinner, a
 * message or the list from the pair. Taps go to the editor route and switches write to the
 * service; the result comes back through the places stream.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { addCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { GeofenceModel } from '../../../data/models/geofence-model';
import { AccountService } from '../../../services/account-service';
import { FamilyDocuments } from '../../../services/family-documents';
import { FamilyService } from '../../../services/family-service';
import { useAppNavigator } from '../../navigation/app-navigator';
import { AppSwitch } from '../../widgets/app-switch';
import { PLACE_ICONS } from './places/place-icon';
import { PLACE_COLORS, placeListItems, placeLook, placeSubtitle } from './places/place-items';
import './places-content.css';

/**
 * One value instead of separate loading, error and data fields, so a list and an error cannot be
 * held at once. Check state before reading value or error.
 */
type Followed<T> =
  | { readonly state: 'waiting' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'ready'; readonly value: T };

const WAITING = { state: 'waiting' } as const;

/** The current Raze as the user document says, live; none when it names none. */
function useCurrentFamilyId(uid: string | undefined): Followed<string | null> {
  // Waiting means the document has not answered yet, while ready with null means that it names no
  // Raze; the tab shows different things for the two.
  const [followed, setFollowed] = useState<Followed<string | null>>(WAITING);
  useEffect(() => {
    // Without a uid there is nothing to subscribe to and the state stays waiting. The component
    // returns its log-in text before looking at it.
    if (uid === undefined) return;
    const subscription = FamilyDocuments.instance.currentFamilyId(uid).subscribe({
      next: (value) => setFollowed({ state: 'ready', value }),
      error: (error: unknown) => setFollowed({ state: 'failed', error }),
    });
    // Also runs when uid changes, before the effect subscribes for the new one.
    return () => subscription.unsubscribe();
  }, [uid]);
  return followed;
}

function usePlaces(familyId: string | null): Followed<readonly GeofenceModel[]> {
  // Kept with the Raze it belongs to, so a switch never shows the old Raze's list.
  const [followed, setFollowed] = useState<{
    /**
     * The Raze this result was received for, which can lag behind the familyId argument for a
     * while after a switch.
     */
    readonly familyId: string | null;
    readonly places: Followed<readonly GeofenceModel[]>;
  }>({ familyId: null, places: WAITING });
  useEffect(() => {
    // Reached while the user document is waiting, has failed or names no Raze.
    if (familyId === null) return;
    // A null list from the stream counts as an empty one, so the tab shows the three slots instead
    // of waiting on.
    const subscription = FamilyService.instance.getGeofencesStream(familyId).subscribe({
      next: (places) => setFollowed({ familyId, places: { state: 'ready', value: places ?? [] } }),
      error: (error: unknown) => setFollowed({ familyId, places: { state: 'failed', error } }),
    });
    return () => subscription.unsubscribe();
  }, [familyId]);
  // After a switch from Raze A to B, the first render still holds A's result. The ids differ, so
  // it returns waiting until B's stream delivers a list or an error.
  return followed.familyId === familyId ? followed.places : WAITING;
}

const errorText = (error: unknown) => `Error: ${String(error)}`;

/**
 * The places tab: the Home, Office and School slots, filled by places of
 * those names, then the Raze's other places, each with its on/off switch.
 * It keeps nothing of its own; the user document and the places stream
 * decide what is shown.
 */
export function PlacesContent() {
  // The initialiser runs once, on mount, so the component keeps this uid for as long as it lives.
  const [uid] = useState(() => AccountService.instance.currentUser?.uid);
  const family = useCurrentFamilyId(uid);
  // Null here covers waiting, failed and no Raze alike; body tells them apart by family.state.
  const familyId = family.state === 'ready' ? family.value : null;
  const places = usePlaces(familyId);
  const navigator = useAppNavigator();

  // Placed after the hooks, because React needs the same hooks to run in the same order on every
  // render.
  if (uid === undefined) {
    return (
      <div className="places places--centred">
        <p>Please log in.</p>
      </div>
    );
  }

  // The tapped slot's name goes along as initialName, so Office opens the editor for a new place
  // called Office. The "slot-" key prefix keeps it apart from the "place-" keys in the same list.
  const _buildPlaceholderItem = (name: string) => {
    const look = placeLook(name);
    return (
      <li key={`slot-${name}`} className="places__item places__item--slot">
        <button
          type="button"
          className="places__tap"
          onClick={() => navigator.push('/create-geofence', { initialName: name })}
        >
          <span className="places__icon" style={{ color: PLACE_COLORS.slot }} aria-hidden="true">
            <IonIcon icon={PLACE_ICONS[look.icon]} aria-hidden="true" />
          </span>
          <span className="places__texts">
            <span className="places__name">{name}</span>
            <span className="places__subtitle">Not Setup • Tap to add</span>
          </span>
        </button>
        <AppSwitch checked={false} disabled label={name} onChange={() => undefined} />
      </li>
    );
  };

  // Draws straight from the model in the stream. A tap hands that model to the editor, and the
  // switch sends a copy with just isActive changed, keeping no state of its own.
  const _buildGeofenceItem = (place: GeofenceModel) => {
    const look = placeLook(place.name);
    return (
      <li key={`place-${place.id}`} className="places__item" data-place-id={place.id}>
        <button
          type="button"
          className="places__tap"
          onClick={() => navigator.push('/create-geofence', { existingGeofence: place })}
        >
          <span
            className="places__icon places__icon--tinted"
            style={{ color: look.color, backgroundColor: `${look.color}1a` }}
            aria-hidden="true"
            data-icon={look.icon}
          >
            <IonIcon icon={PLACE_ICONS[look.icon]} aria-hidden="true" />
          </span>
          <span className="places__texts">
            <span className="places__name">{place.name}</span>
            <span className="places__subtitle">{placeSubtitle(place)}</span>
          </span>
        </button>
        <AppSwitch
          checked={place.isActive}
          label={place.name}
          // The switch moves with the next list; a refused write leaves it as stored.
          onChange={(isActive) =>
            void FamilyService.instance
              .updateGeofence(place.copyWith({ isActive }))
              .catch(() => undefined)
          }
        />
      </li>
    );
  };

  // The order of the checks matters. The family states come before the null test, as familyId is
  // null while waiting too, and "Join a family" would otherwise flash up on opening. The last line
  // is reached only with both results ready.
  const body = () => {
    if (family.state === 'waiting') return <Spinner />;
    if (family.state === 'failed') return <Message text={errorText(family.error)} />;
    if (familyId === null) return <Message text="Join a family to view places." />;
    if (places.state === 'waiting') return <Spinner />;
    if (places.state === 'failed') return <Message text={errorText(places.error)} />;
    return (
      <ul className="places__list">
        {placeListItems(places.value).map((item) =>
          item.kind === 'slot' ? _buildPlaceholderItem(item.name) : _buildGeofenceItem(item.place),
        )}
      </ul>
    );
  };

  // The header lies outside body(), so the add button is there during loading and after an error
  // as well.
  return (
    <div className="places" data-page="PlacesContent">
      <header className="places__header">
        <h1 className="places__title">Saved Places</h1>
        <IonButton
          fill="clear"
          className="places__add"
          aria-label="Add place"
          onClick={() => navigator.push('/create-geofence')}
        >
          <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
        </IonButton>
      </header>
      <div className="places__body">{body()}</div>
    </div>
  );
}

function Spinner() {
  return (
    <div className="places--centred">
      <IonSpinner name="crescent" aria-label="Loading" />
    </div>
  );
}

function Message({ text }: { readonly text: string }) {
  return (
    <div className="places--centred">
      <p className="places__message">{text}</p>
    </div>
  );
}
