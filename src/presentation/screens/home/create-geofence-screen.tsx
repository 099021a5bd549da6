/*
 * Draws the place editor as a map area and a panel around one `PlaceEditor` object, which the
 * screen gets from `usePlaceEditor` and passes whole to both. No state is kept here: a move of the
 * slider goes to the editor, and comes back as a new label in the panel and new circles on the
 * map. Deleting takes two steps, the bar's button raising a flag and the dialog it opens doing the
 * actual call.
 */
import { IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowBack, locationSharp, pinOutline, radioOutline, trash } from 'ionicons/icons';
import { AppDialog, DialogButton } from '../../widgets/app-dialog';
import { MapView } from '../../widgets/map-view';
import { RADIUS_MAX, RADIUS_MIN, RADIUS_STEP, radiusLabel } from './place-editor/build-place';
import {
  ACCENT,
  EDITOR_ZOOM,
  usePlaceEditor,
  type PlaceEditor,
  type PlaceEditorProps,
} from './use-place-editor';
import './create-geofence-screen.css';

export { DEFAULT_CENTER, EDITOR_ZOOM } from './use-place-editor';

/**
 * Whatever the hook accepts the screen accepts, so a new editor option needs no change here.
 */
export type CreateGeofenceScreenProps = PlaceEditorProps;

/**
 * Both halves must receive the same object. Calling the hook again inside one of them would give
 * it a separate name, radius and circle.
 */
interface EditorProps {
  readonly editor: PlaceEditor;
}

/** Creates a place of the current Raze, or edits or deletes one; the steps are `usePlaceEditor`'s. */
export function CreateGeofenceScreen(props: CreateGeofenceScreenProps) {
  const editor = usePlaceEditor(props);
  // The dialog needs both the flag and an existing place; the second test also narrows the type
  // for the name and for `_confirmDelete`. Cancel and dismissal merely lower the flag.
  const { existing, confirmingDelete, setConfirmingDelete, _confirmDelete } = editor;
  return (
    <IonPage data-page="CreateGeofenceScreen" className="place-editor">
      <PlaceMapArea editor={editor} />
      <PlacePanel editor={editor} />
      {confirmingDelete && existing && (
        <AppDialog
          title="Delete Place"
          onDismiss={() => setConfirmingDelete(false)}
          actions={
            <>
              <DialogButton onClick={() => setConfirmingDelete(false)}>Cancel</DialogButton>
              <DialogButton tone="danger" onClick={() => _confirmDelete(existing)}>
                Delete
              </DialogButton>
            </>
          }
        >
          {`Are you sure you want to delete "${existing.name}"?`}
        </AppDialog>
      )}
    </IonPage>
  );
}

/** The map with the circle and the pin, the spinner, and the top bar. */
function PlaceMapArea({ editor }: EditorProps) {
  const {
    initialCenter,
    circles,
    userLocation,
    onReady,
    onTap,
    isLoading,
    close,
    existing,
    setConfirmingDelete,
  } = editor;
  // The pin is an icon laid beside the map in the tree, not a marker the map knows of, so changing
  // `circles` does not move it. `existing` decides the title and whether the bar ends in a delete
  // button or an empty span that fills the same slot.
  return (
    <div className="place-editor__map-area">
      <MapView
        className="place-editor__map"
        center={initialCenter}
        zoom={EDITOR_ZOOM}
        circles={circles}
        userLocation={userLocation}
        onReady={onReady}
        onTap={onTap}
      />
      <IonIcon
        icon={locationSharp}
        className="place-editor__pin"
        aria-hidden="true"
        style={{ color: ACCENT }}
      />
      {isLoading && (
        <div className="place-editor__spinner">
          <IonSpinner name="crescent" aria-label="Loading" />
        </div>
      )}
      <header className="place-editor__bar">
        <button type="button" className="place-editor__round" onClick={close} aria-label="Back">
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="place-editor__title">{existing ? 'Update Geofence' : 'Create Geofence'}</h1>
        {existing ? (
          <button
            type="button"
            className="place-editor__round place-editor__delete"
            onClick={() => setConfirmingDelete(true)}
            aria-label="Delete place"
          >
            <IonIcon icon={trash} aria-hidden="true" />
          </button>
        ) : (
          <span className="place-editor__bar-end" />
        )}
      </header>
    </div>
  );
}

/** The name, the radius slider and the save button. */
function PlacePanel({ editor }: EditorProps) {
  // The name is kept as typed, blanks included, and cleaned up on saving. A range input reports
  // text, hence `Number`: "250" has to become 250 before it can serve as a radius in metres.
  // Slider limits and label come from the same module, which keeps the two in step.
  const { name, setName, radius, onRadius, save } = editor;
  return (
    <section className="place-editor__panel">
      <label className="place-editor__field">
        <span className="place-editor__label">Place Name</span>
        <span className="place-editor__input-row">
          <IonIcon icon={pinOutline} aria-hidden="true" />
          <input
            value={name}
            placeholder="e.g., Home, Office, School"
            onChange={(event) => setName(event.target.value)}
            autoCapitalize="words"
          />
        </span>
      </label>
      <div className="place-editor__radius">
        <IonIcon icon={radioOutline} aria-hidden="true" />
        <span className="place-editor__radius-label">{radiusLabel(radius)}</span>
      </div>
      <input
        type="range"
        className="place-editor__slider"
        aria-label="Radius"
        min={RADIUS_MIN}
        max={RADIUS_MAX}
        step={RADIUS_STEP}
        value={radius}
        onChange={(event) => onRadius(Number(event.target.value))}
      />
      <IonButton expand="block" className="place-editor__save" onClick={() => void save()}>
        Create Geofence
      </IonButton>
    </section>
  );
}
