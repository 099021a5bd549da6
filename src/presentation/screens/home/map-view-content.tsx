import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import {
  add,
  checkmarkCircle,
  chevronDown,
  menu,
  peopleOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { debugLog } from '../../../platform/debug-log';
import { FamilyService } from '../../../services/family-service';
import { appPlatform } from '../../../services/service-locator';
import { useAppNavigator } from '../../navigation/app-navigator';
import { MapView, type FitPadding, type MapController } from '../../widgets/map-view';
import { NotificationBell } from '../../widgets/notification-inbox/notification-bell';
import { NotificationInboxSheet } from '../../widgets/notification-inbox-sheet';
import { useSosAlarms } from '../../widgets/sos-alarm/use-sos-alarms';
import { useLiveFamilyMembersState } from './live-members';
import { useOwnPosition } from './use-own-position';
import {
  DEFAULT_POSITION,
  FIT_AFTER_READY_MS,
  FIT_PADDING_PX,
  INITIAL_ZOOM,
  fitAllMarkersBounds,
  meMarker,
  memberMarkers,
} from './map-view-markers';
import './map-view-content.css';

/** How far inside the map's edges a moving marker must stay before the camera follows it. */
const FOLLOW_MARGIN_PX = 24;

/** A pin stands this high above its position. */
const PIN_HEIGHT_PX = 40;

/**
 * The same margin on every side, but measured from the top bar's lower edge
 * at the top: the bar is drawn over the map, and a pin under it is hidden.
 */
function clearOfTopBar(bar: { readonly current: HTMLElement | null }, margin: number): FitPadding {
  const covered = bar.current?.offsetHeight ?? 0;
  return { top: covered + margin, right: margin, bottom: margin, left: margin };
}

export interface MapViewContentProps {
  /** Opens the enclosing home screen's drawer. */
  readonly onOpenDrawer: () => void;
}

/**
 * The map tab: the user and every other member of the current Raze on the
 * map, moving as their live positions do, under a top bar with the drawer,
 * the Raze selector and the inbox.
 */
export function MapViewContent({ onOpenDrawer }: MapViewContentProps) {
  const navigator = useAppNavigator();
  const [signedInUid] = useState(() => appPlatform().cloud.auth.currentUser?.uid);
  const { position: ownPosition, isLoading } = useOwnPosition();
  const currentPosition = ownPosition ?? DEFAULT_POSITION;
  const me = useMemo(() => (ownPosition === null ? null : meMarker(ownPosition)), [ownPosition]);
  const [familyName, setFamilyName] = useState('My Family');
  // Known already when the splash looked it up; else _loadFamilyMembers finds it below.
  const [familyId, setFamilyId] = useState(() => FamilyService.instance.currentFamilyId ?? null);
  const [familyLookedUp, setFamilyLookedUp] = useState(familyId !== null);
  const [selectorOpen, setSelectorOpen] = useState(false);
  const [inboxOpen, setInboxOpen] = useState(false);
  const live = useLiveFamilyMembersState(familyId);
  const { activeUserIds: sosUserIds } = useSosAlarms();

  const members = useMemo(
    () => memberMarkers(live.members, signedInUid, live.at, sosUserIds),
    [live.members, live.at, signedInUid, sosUserIds],
  );
  const markers = useMemo(() => (me === null ? members : [me, ...members]), [me, members]);

  const controller = useRef<MapController | null>(null);
  const topBar = useRef<HTMLElement | null>(null);
  const latest = useRef({ markers });
  useEffect(() => {
    latest.current = { markers };
  }, [markers]);

  const _fitAllMarkers = useCallback(() => {
    const map = controller.current;
    if (map === null) return;
    const bounds = fitAllMarkersBounds(latest.current.markers);
    if (bounds !== null) map.animateToBounds(bounds, clearOfTopBar(topBar, FIT_PADDING_PX));
  }, []);

  // _getCurrentLocation (useOwnPosition) and _loadFamilyMembers, side by side.
  useEffect(() => {
    let shown = true;
    void (async () => {
      try {
        const service = FamilyService.instance;
        const id = await service.getCurrentUserFamilyId();
        if (!shown) return;
        setFamilyLookedUp(true);
        if (id === null) return;
        setFamilyId(id);
      } catch (error) {
        debugLog(`Error loading family members: ${String(error)}`);
        if (shown) setFamilyLookedUp(true);
      }
    })();
    return () => {
      shown = false;
    };
  }, []);

  // The bar follows the Raze document, so a rename on any phone shows here at once.
  useEffect(() => {
    if (familyId === null) return undefined;
    const subscription = FamilyService.instance.getFamilyInfoStream(familyId).subscribe({
      next: (info) => {
        if (info !== null) setFamilyName(info.name);
      },
      error: (error) => debugLog(`Error loading family members: ${String(error)}`),
    });
    return () => subscription.unsubscribe();
  }, [familyId]);

  // Each new set of markers (the "me" marker placed, a member appearing or
  // going) brings everyone into view. While markers only move, the camera
  // follows them when one leaves the screen, until the user moves the map
  // himself: then it stays where he put it until the set changes again.
  const following = useRef(true);
  const markerSet = markers.map((marker) => marker.id).join('\n');
  useEffect(() => {
    following.current = true;
    _fitAllMarkers();
  }, [markerSet, _fitAllMarkers]);
  useEffect(() => {
    const map = controller.current;
    if (map === null || !following.current) return;
    const points = markers.map((marker) => marker.position);
    if (!map.showsAll(points, clearOfTopBar(topBar, FOLLOW_MARGIN_PX + PIN_HEIGHT_PX)))
      _fitAllMarkers();
  }, [markers, _fitAllMarkers]);

  const readyFit = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (readyFit.current !== null) clearTimeout(readyFit.current);
      controller.current = null;
    },
    [],
  );
  const onReady = useCallback(
    (map: MapController) => {
      controller.current = map;
      readyFit.current = setTimeout(_fitAllMarkers, FIT_AFTER_READY_MS);
    },
    [_fitAllMarkers],
  );

  const open = (route: '/manage-nest' | '/create-family' | '/join-family') => {
    setSelectorOpen(false);
    navigator.push(route);
  };

  return (
    <div className="map-view-content">
      <MapView
        center={currentPosition}
        zoom={INITIAL_ZOOM}
        markers={markers}
        userLocation={me?.position ?? null}
        onReady={onReady}
        // The markers (own and members') come before the atlas, which would otherwise hold them up.
        holdAtlas={isLoading || !familyLookedUp || (familyId !== null && !live.loaded)}
        onUserMove={() => {
          following.current = false;
        }}
      />
      <header className="map-view-content__top-bar" ref={topBar}>
        <IonButton fill="clear" aria-label="Open menu" onClick={onOpenDrawer}>
          <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
        </IonButton>
        <button
          type="button"
          className="map-view-content__family"
          onClick={() => setSelectorOpen(true)}
        >
          <span>{familyName}</span>
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </button>
        <NotificationBell onOpen={() => setInboxOpen(true)} />
      </header>
      {appPlatform().simulatedLocation && (
        <p className="map-view-content__simulated">Simulated location</p>
      )}
      {isLoading && (
        <div className="map-view-content__loading" role="progressbar" aria-label="Loading map">
          <IonSpinner name="crescent" />
        </div>
      )}
      <IonModal
        isOpen={selectorOpen}
        onDidDismiss={() => setSelectorOpen(false)}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle
        className="map-view-content__selector"
        aria-label="Select nest"
      >
        <div className="map-view-content__sheet">
          <h2>Select nest</h2>
          <div className="map-view-content__nest-row">
            <IonIcon icon={peopleOutline} aria-hidden="true" />
            <span className="map-view-content__nest-name">{`${familyName}'s nest`}</span>
            <IonIcon
              icon={checkmarkCircle}
              className="map-view-content__check"
              aria-label="Current nest"
            />
            <IonButton fill="clear" aria-label="Manage nest" onClick={() => open('/manage-nest')}>
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </div>
          <div className="map-view-content__sheet-actions">
            <IonButton onClick={() => open('/create-family')}>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              Add a nest
            </IonButton>
            <IonButton fill="outline" onClick={() => open('/join-family')}>
              Join a nest
            </IonButton>
          </div>
        </div>
      </IonModal>
      <NotificationInboxSheet isOpen={inboxOpen} onDismiss={() => setInboxOpen(false)} />
    </div>
  );
}
