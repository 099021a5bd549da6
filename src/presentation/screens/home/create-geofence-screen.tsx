import { IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowBack, locationSharp, pinOutline, radioOutline, trash } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GeofenceModel } from '../../../data/models/geofence-model';
import { debugLog } from '../../../platform/debug-log';
import { AccountService } from '../../../services/account-service';
import { FamilyService } from '../../../services/family-service';
import { appPlatform } from '../../../services/service-locator';
import { useAppNavigator } from '../../navigation/app-navigator';
import { AppDialog, DialogButton } from '../../widgets/app-dialog';
import { MapView, type LatLng, type MapCircle, type MapController } from '../../widgets/map-view';
import { useSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';
import {
  RADIUS_MAX,
  RADIUS_MIN,
  RADIUS_STEP,
  buildPlace,
  radiusLabel,
  savedMessage,
} from './place-editor/build-place';
import './create-geofence-screen.css';

export interface CreateGeofenceScreenProps {
  readonly initialName?: string | null;
  readonly existingGeofence?: GeofenceModel | null;
}

export const DEFAULT_CENTER: LatLng = Object.freeze({ latitude: 28.6139, longitude: 77.209 });
export const EDITOR_ZOOM = 15;
const DEFAULT_RADIUS = 200;
const ACCENT = '#6366F1';

const circleAt = (center: LatLng, radiusMeters: number): MapCircle => ({
  id: 'geofence',
  center,
  radiusMeters,
  fillColor: ACCENT,
  fillOpacity: 0.2,
  strokeColor: ACCENT,
  strokeWidth: 2,
});

/** Creates a place of the current Raze, or edits or deletes one. */
export function CreateGeofenceScreen(props: CreateGeofenceScreenProps) {
  const existing = props.existingGeofence ?? null;
  const navigator = useAppNavigator();
  const showSnackBar = useSnackBar();
  const stillShown = useStillShown();

  const [selectedLocation, setSelectedLocation] = useState<LatLng>(() =>
    existing ? { latitude: existing.latitude, longitude: existing.longitude } : DEFAULT_CENTER,
  );
  const [radius, setRadius] = useState(existing?.radiusMeters ?? DEFAULT_RADIUS);
  const [name, setName] = useState(existing?.name ?? props.initialName ?? '');
  const [isLoading, setIsLoading] = useState(existing === null);
  const [circles, setCircles] = useState<readonly MapCircle[]>(() =>
    existing ? [circleAt(selectedLocation, radius)] : [],
  );
  const [userLocation, setUserLocation] = useState<LatLng | null>(null);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // The map opens where the editor starts; later moves go through the controller.
  const [initialCenter] = useState(selectedLocation);

  const controller = useRef<MapController | null>(null);
  const latestRadius = useRef(radius);
  useEffect(() => {
    latestRadius.current = radius;
  }, [radius]);
  const loading = useRef(isLoading);
  useEffect(() => {
    loading.current = isLoading;
  }, [isLoading]);

  const _updateCircle = useCallback(
    (center: LatLng, radiusMeters: number) => setCircles([circleAt(center, radiusMeters)]),
    [],
  );

  const _getCurrentLocation = useCallback(async () => {
    const stop = () => {
      if (stillShown()) setIsLoading(false);
    };
    try {
      const provider = appPlatform().location;
      if (!(await provider.isServiceEnabled()) && !(await provider.requestService())) return stop();
      if ((await provider.checkPermission()) === 'denied') {
        if ((await provider.requestPermission()) !== 'granted') return stop();
      }
      const fix = await provider.getCurrentPosition();
      if (fix.latitude === undefined || fix.longitude === undefined) return stop();
      if (!stillShown()) return;
      const position = { latitude: fix.latitude, longitude: fix.longitude };
      setSelectedLocation(position);
      setUserLocation(position);
      setIsLoading(false);
      _updateCircle(position, latestRadius.current);
      controller.current?.animateTo(position, EDITOR_ZOOM);
    } catch (error) {
      debugLog(`Error getting location: ${String(error)}`);
      stop();
    }
  }, [stillShown, _updateCircle]);

  useEffect(() => {
    if (existing === null) void (async () => await _getCurrentLocation())();
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const latestCenter = useRef(selectedLocation);
  useEffect(() => {
    latestCenter.current = selectedLocation;
  }, [selectedLocation]);

  const onReady = useCallback((map: MapController) => {
    controller.current = map;
    if (!loading.current) map.animateTo(latestCenter.current, EDITOR_ZOOM);
  }, []);
  useEffect(
    () => () => {
      controller.current = null;
    },
    [],
  );

  const onTap = (position: LatLng) => {
    setSelectedLocation(position);
    _updateCircle(position, radius);
  };

  const onRadius = (value: number) => {
    setRadius(value);
    _updateCircle(selectedLocation, value);
  };

  const close = () => {
    if (navigator.canGoBack()) navigator.back();
    else navigator.replaceAll('/home');
  };

  const save = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      showSnackBar({ message: 'Please enter a place name', tone: 'failure' });
      return;
    }
    const service = FamilyService.instance;
    const familyId = service.currentFamilyId;
    if (familyId === null) {
      showSnackBar({ message: 'Error: No active family found', tone: 'failure' });
      return;
    }
    setIsLoading(true);
    try {
      const place = buildPlace({
        existing,
        familyId,
        name: trimmed,
        center: selectedLocation,
        radiusMeters: radius,
        signedInUid: AccountService.instance.currentUser?.uid,
        now: new Date(),
      });
      if (existing) await service.updateGeofence(place);
      else await service.addGeofence(place);
      if (!stillShown()) return;
      close();
      showSnackBar({ message: savedMessage(trimmed), tone: 'success' });
    } catch (error) {
      if (!stillShown()) return;
      setIsLoading(false);
      showSnackBar({ message: `Error: ${String(error)}`, tone: 'failure' });
    }
  };

  const _confirmDelete = (place: GeofenceModel) => {
    setConfirmingDelete(false);
    // The editor closes at once; a refusal is told on the page below it.
    FamilyService.instance
      .deleteGeofence(place.familyId, place.id)
      .catch((error: unknown) =>
        showSnackBar({ message: `Error: ${String(error)}`, tone: 'failure' }),
      );
    close();
  };

  return (
    <IonPage data-page="CreateGeofenceScreen" className="place-editor">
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
          <h1 className="place-editor__title">
            {existing ? 'Update Geofence' : 'Create Geofence'}
          </h1>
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
