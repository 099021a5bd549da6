import { IonPage, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useCallback, useDeferredValue, useEffect, useRef, useState, type ReactNode } from 'react';
import { settings } from '../../../config/settings';
import type { FamilyInfo } from '../../../data/models/family-model';
import { FamilyService } from '../../../services/family-service';
import { appPlatform } from '../../../services/service-locator';
import { useAppNavigator } from '../../navigation/app-navigator';
import { SnackBarAnchor, useSnackBar } from '../../widgets/snack-bar';
import { useUpdateCheck } from '../../widgets/update-dialog';
import {
  BackgroundLocationBanner,
  useBackgroundLocationMissing,
} from './background-location-banner';
import { HomeBottomBar } from './home-bottom-bar';
import { HomeDrawer, type DrawerAction } from './home-drawer';
import { MapViewContent } from './map-view-content';
import { PlacesContent } from './places-content';
import { RealFamilyScreen } from './real-family-screen';
import { SettingsContent } from './settings-content';
import { SwitchNestsSheet } from './switch-nests-sheet';
import './home-screen.css';

export const SHARE_APP_SUBJECT = 'Check out Nuvaro!';

export function shareAppText(downloadPageUrl: string): string {
  return `Keep your family safe and connected with Nuvaro! 🛡️\n\nGet the app for free: ${downloadPageUrl}`;
}

/** Tabs on which the background-location banner shows: Map and Family. */
export const BANNER_TABS: ReadonlySet<number> = new Set([0, 1]);

/**
 * The signed-in user's main screen: the four tabs behind the bottom bar, each
 * built once and kept alive, the SOS button, the drawer and the banner that
 * asks for background location.
 */
export function HomeScreen() {
  const navigator = useAppNavigator();
  // Message bars of home and its tabs sit above the bar and its raised SOS button.
  const sosRef = useRef<HTMLButtonElement>(null);
  const showSnackBar = useSnackBar(sosRef);
  const [selectedTab, setSelectedTab] = useState(0);
  const [tabContentKey, setTabContentKey] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [switchOpen, setSwitchOpen] = useState(false);
  const [switchSession, setSwitchSession] = useState(0);
  const backgroundLocationMissing = useBackgroundLocationMissing();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const checkForUpdates = useUpdateCheck();

  // A Raze created or joined from the menu opens its page over this one, and
  // that page's "replace with home" brings this same page back: the tabs are
  // rebuilt for whichever Raze became current meanwhile, as a switch does.
  const razeWhenLeft = useRef<string | null | undefined>(undefined);
  useIonViewWillLeave(() => {
    razeWhenLeft.current = FamilyService.instance.currentFamilyId;
  });
  useIonViewWillEnter(() => {
    const current = FamilyService.instance.currentFamilyId;
    if (
      razeWhenLeft.current !== undefined &&
      current !== null &&
      current !== razeWhenLeft.current
    ) {
      setTabContentKey((key) => key + 1);
    }
    razeWhenLeft.current = undefined;
  });

  // Removed by the admin: a phone left with no Raze goes where one without a Raze starts.
  useEffect(() => {
    const service = FamilyService.instance;
    const subscription = service.selfRemovals.subscribe(() => {
      void service.getUserFamilies().then(
        (families) => {
          if (mounted.current && families.length === 0) navigator.replaceAll('/create-join-family');
        },
        () => undefined,
      );
    });
    return () => subscription.unsubscribe();
  }, [navigator]);

  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const loadFamilies = useCallback(() => FamilyService.instance.getUserFamilies(), []);

  const onDrawerAction = (action: DrawerAction) => {
    switch (action) {
      case 'switchNests':
        setSwitchSession((session) => session + 1);
        setSwitchOpen(true);
        return;
      case 'addNest':
        navigator.push('/create-family');
        return;
      case 'joinRaze':
        navigator.push('/join-family');
        return;
      case 'checkUpdate':
        // A real check, so an update put off earlier is offered again rather than denied.
        void checkForUpdates().then((outcome) => {
          if (outcome === 'upToDate' && mounted.current) {
            showSnackBar({ message: 'You are on the latest version', tone: 'accent' });
          } else if (outcome === 'failed' && mounted.current) {
            showSnackBar({ message: 'Could not check for updates', tone: 'failure' });
          }
        });
        return;
      case 'shareApp':
        // Handed over; what the user does with the sheet is theirs.
        appPlatform()
          .share.share({ text: shareAppText(settings.downloadPageUrl), subject: SHARE_APP_SUBJECT })
          .catch(() => undefined);
        return;
      case 'privacyPolicy':
        navigator.push('/privacy');
        return;
    }
  };

  const _switchTo = async (family: FamilyInfo) => {
    try {
      await FamilyService.instance.switchFamily(family.familyId);
      if (!mounted.current) return;
      setTabContentKey((key) => key + 1);
      showSnackBar({ message: `Switched to ${family.name}`, tone: 'accent' });
    } catch {
      if (mounted.current) showSnackBar({ message: 'Failed to switch nest', tone: 'failure' });
    }
  };

  // The tab on screen comes first; the others are built right after, in the
  // background, so home's first frame does not wait for pages it hides.
  const othersBuilt = useDeferredValue(true, false);
  const showBanner = backgroundLocationMissing && BANNER_TABS.has(selectedTab);
  const tabs: readonly ReactNode[] = [
    <MapViewContent key="map" onOpenDrawer={openDrawer} />,
    <RealFamilyScreen key="family" />,
    null,
    <PlacesContent key="places" />,
    <SettingsContent key="settings" />,
  ];

  return (
    <IonPage className="home-screen" data-page="HomeScreen">
      {showBanner && (
        <BackgroundLocationBanner
          onFix={() =>
            void appPlatform()
              .permissions.openAppSettings()
              .catch(() => undefined)
          }
        />
      )}
      <div
        key={tabContentKey}
        className={`home-screen__tabs${showBanner ? ' home-screen__tabs--below-banner' : ''}`}
      >
        {tabs.map((content, index) => (
          <section
            key={index}
            className="home-screen__tab"
            data-tab={index}
            hidden={index !== selectedTab}
          >
            <SnackBarAnchor.Provider value={sosRef}>
              {othersBuilt || index === selectedTab ? content : null}
            </SnackBarAnchor.Provider>
          </section>
        ))}
      </div>
      <HomeBottomBar
        selected={selectedTab}
        onSelect={setSelectedTab}
        onSos={() => navigator.push('/sos')}
        sosRef={sosRef}
      />
      <HomeDrawer isOpen={drawerOpen} onClose={closeDrawer} onAction={onDrawerAction} />
      <SwitchNestsSheet
        isOpen={switchOpen}
        session={switchSession}
        onDismiss={() => setSwitchOpen(false)}
        loadFamilies={loadFamilies}
        onSelect={(family) => void _switchTo(family)}
      />
    </IonPage>
  );
}
