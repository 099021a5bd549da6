/**
 * The place editor's state and steps: where the place is and how wide (the
 * map's tap, the slider, the phone's position on opening), its name, and
 * saving or deleting it. `CreateGeofenceScreen` draws what this holds.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GeofenceModel } from '../../../data/models/geofence-model';
import { debugLog } from '../../../platform/debug-log';
import { AccountService } from '../../../services/account-service';
import { FamilyService } from '../../../services/family-service';
import { appPlatform } from '../../../services/service-locator';
import { useAppNavigator } from '../../navigation/app-navigator';
import type { LatLng, MapCircle, MapController } from '../../widgets/map-view';
import { useSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';
import { buildPlace, savedMessage } from './place-editor/build-place';

/**
 * A new place sits here until a fix comes, and stays here when the location service or the
 * permission is refused. Frozen because this one shared object goes straight into state and is
 * exported as well.
 */
export const DEFAULT_CENTER: LatLng = Object.freeze({ latitude: 28.6139, longitude: 77.209 });
export const EDITOR_ZOOM = 15;
const DEFAULT_RADIUS = 200;
export const ACCENT = '#6366F1';

/**
 * The id is fixed, so a redraw stands for the same circle with new measures; the editor holds one
 * circle at most.
 */
const circleAt = (center: LatLng, radiusMeters: number): MapCircle => ({
  id: 'geofence',
  center,
  radiusMeters,
  fillColor: ACCENT,
  fillOpacity: 0.2,
  strokeColor: ACCENT,
  strokeWidth: 2,
});

/**
 * The centre and radius on the map. A new place starts at the phone's
 * position (the spinner shows until it is known or refused); an edited one
 * where it is.
 */
function usePlaceMap(existing: GeofenceModel | null, stillShown: () => boolean) {
  // The initialiser runs on the first render only: a different `existing` passed later does not
  // move the centre.
  const [selectedLocation, setSelectedLocation] = useState<LatLng>(() =>
    existing ? { latitude: existing.latitude, longitude: existing.longitude } : DEFAULT_CENTER,
  );
  const [radius, setRadius] = useState(existing?.radiusMeters ?? DEFAULT_RADIUS);
  // Only a new place has to wait for the phone's position; an edited one is ready on the first
  // render.
  const [isLoading, setIsLoading] = useState(existing === null);
  // Empty for a new place until a fix, a tap or a slider move draws the first circle.
  const [circles, setCircles] = useState<readonly MapCircle[]>(() =>
    existing ? [circleAt(selectedLocation, radius)] : [],
  );
  // Set from a fix alone. Taps leave it as it is, and it stays null while an existing place is
  // edited.
  const [userLocation, setUserLocation] = useState<LatLng | null>(null);
  // The map opens where the editor starts; later moves go through the controller.
  const [initialCenter] = useState(selectedLocation);

  const controller = useRef<MapController | null>(null);
  // Lets `_getCurrentLocation` read the radius as it is when the fix arrives. If the slider goes
  // from 200 to 350 during the wait, the circle is drawn with 350; a captured `radius` would still
  // say 200.
  const latestRadius = useRef(radius);
  useEffect(() => {
    latestRadius.current = radius;
  }, [radius]);
  // `onReady` is created once and would otherwise see the first render's `isLoading` for good.
  const loading = useRef(isLoading);
  useEffect(() => {
    loading.current = isLoading;
  }, [isLoading]);

  const _updateCircle = useCallback(
    (center: LatLng, radiusMeters: number) => setCircles([circleAt(center, radiusMeters)]),
    [],
  );

  // Makes a single attempt: service, permission, then fix. A refusal, a fix without coordinates or
  // a thrown error just ends the spinner, leaving the centre where it was for the user to tap
  // elsewhere.
  const _getCurrentLocation = useCallback(async () => {
    const stop = () => {
      if (stillShown()) setIsLoading(false);
    };
    try {
      const provider = appPlatform().location;
      // The user is asked to turn the service on only when it is found off, since `&&` stops at
      // the first false operand.
      if (!(await provider.isServiceEnabled()) && !(await provider.requestService())) return stop();
      if ((await provider.checkPermission()) === 'denied') {
        if ((await provider.requestPermission()) !== 'granted') return stop();
      }
      const fix = await provider.getCurrentPosition();
      if (fix.latitude === undefined || fix.longitude === undefined) return stop();
      // Several awaits, some of them waiting on the user, lie behind this point, so the page may
      // be gone by now.
      if (!stillShown()) return;
      const position = { latitude: fix.latitude, longitude: fix.longitude };
      setSelectedLocation(position);
      setUserLocation(position);
      setIsLoading(false);
      _updateCircle(position, latestRadius.current);
      // Does nothing while the map is not ready yet; `onReady` then makes this move from
      // `latestCenter`.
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
    // Covers a position that was known before the map was. While loading is still on, the map is
    // left alone, because the fix will move it through the controller.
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

  // The new value is handed on directly: `radius` in this closure keeps the old number until the
  // next render.
  const onRadius = (value: number) => {
    setRadius(value);
    _updateCircle(selectedLocation, value);
  };

  return {
    selectedLocation,
    radius,
    isLoading,
    setIsLoading,
    circles,
    userLocation,
    initialCenter,
    onReady,
    onTap,
    onRadius,
  };
}

export interface PlaceEditorProps {
  readonly initialName?: string | null;
  readonly existingGeofence?: GeofenceModel | null;
}

export function usePlaceEditor(props: PlaceEditorProps) {
  const existing = props.existingGeofence ?? null;
  const navigator = useAppNavigator();
  const showSnackBar = useSnackBar();
  const stillShown = useStillShown();
  const map = usePlaceMap(existing, stillShown);
  const { selectedLocation, radius, setIsLoading } = map;
  // An edited place's own name wins over `initialName`.
  const [name, setName] = useState(existing?.name ?? props.initialName ?? '');
  const [confirmingDelete, setConfirmingDelete] = useState(false);

  const close = () => {
    // With no page to go back to, the editor would have nowhere to close to, so the stack is reset
    // to the home page.
    if (navigator.canGoBack()) navigator.back();
    else navigator.replaceAll('/home');
  };

  const save = async () => {
    // Name and family are checked before the spinner starts, so these early returns have no
    // loading state to undo. A name of spaces alone counts as empty, and " School " is saved as
    // "School".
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
    // Shares the flag of the position lookup. Success never clears it, as the editor closes; a
    // failure does, so that the user can try again with the entries intact.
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

  // Uses the family stored in the place, not the currently selected one.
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

  return {
    ...map,
    existing,
    name,
    setName,
    confirmingDelete,
    setConfirmingDelete,
    close,
    save,
    _confirmDelete,
  };
}

export type PlaceEditor = ReturnType<typeof usePlaceEditor>;
