import './app.css';
import { IonApp, IonContent, IonIcon, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { alertCircleOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { removeAppShell, removeAppShellOnFirstPage } from './app-shell';
import { AppRoutes } from './config/routes';
import {
  BlocRegistry,
  BlocRegistryProvider,
  type BlocFactories,
} from './presentation/blocs/bloc-registry';
import { AuthBloc } from './presentation/blocs/auth/auth-bloc';
import { FamilyBloc } from './presentation/blocs/family/family-bloc';
import { LocationBloc } from './presentation/blocs/location/location-bloc';
import { FamilyService } from './services/family-service';
import { fadePageAnimation } from './presentation/navigation/page-transition';
import { appHistoryFloor } from './presentation/navigation/history-floor';
import { RouteHost } from './presentation/navigation/route-host';
import { SosAlarmOverlay } from './presentation/widgets/sos-alarm/sos-alarm-overlay';

export const APP_TITLE = 'Nuvaro';

/** The router's v7 behaviours, taken now so the upgrade changes nothing. */
export const ROUTER_FUTURE = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

/** The holders a screen may look up; each is created on its first lookup. */
export const defaultBlocFactories: BlocFactories = {
  auth: () => new AuthBloc(),
  family: () => new FamilyBloc(FamilyService.instance),
  location: () => new LocationBloc(),
};

function useDocumentFrame(): void {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
}

/**
 * The outlet's path for a route. The outlet keeps a page that was left by
 * going back, hidden, and shows that same page again for the next visit of
 * its path, unless the path has a parameter. A page is built for the request
 * that opened it (the place editor for one place), so a page left by going
 * back must be finished: the optional segment makes the outlet drop it. The
 * root keeps its bare path, which would otherwise match every address.
 */
export function outletPath(name: string): string {
  return name === '/' ? name : `${name}/:unused?`;
}

/**
 * The navigator's page stack. The router's own matching is loose, so each
 * row's path only picks the page host; the host hands the exact path to the
 * route table.
 */
export function AppRouterOutlet() {
  return (
    <IonRouterOutlet animation={fadePageAnimation}>
      {AppRoutes.routeNames.map((name) => (
        <Route key={name} path={outletPath(name)} caseSensitive element={<RouteHost />} />
      ))}
      <Route path="*" element={<RouteHost />} />
    </IonRouterOutlet>
  );
}

/**
 * Rendered before the router: it reads the browser's entry before the router
 * numbers it, and listens for Back before the router does.
 */
function HistoryFloorGuard() {
  useState(() => appHistoryFloor().forgetOnFreshEntry());
  useLayoutEffect(() => appHistoryFloor().listen(), []);
  return null;
}

/** Inside the router: marks every address the app shows as above the floor. */
function HistoryFloorMarks() {
  const { key } = useLocation();
  useLayoutEffect(() => appHistoryFloor().mark(), [key]);
  return null;
}

/**
 * The app root. It owns the state-holder registry for as long as it lives and
 * the navigator, whose every route goes through the route table.
 */
export function NuvaroApp(props: { blocFactories?: BlocFactories }) {
  const [registry] = useState(() => new BlocRegistry(props.blocFactories ?? defaultBlocFactories));
  useDocumentFrame();
  // Armed in the commit, before the navigator's first transition can finish.
  useLayoutEffect(() => removeAppShellOnFirstPage(), []);
  useEffect(() => () => void registry.closeAll(), [registry]);
  return (
    <IonApp>
      <HistoryFloorGuard />
      <BlocRegistryProvider registry={registry}>
        <IonReactRouter future={ROUTER_FUTURE}>
          <HistoryFloorMarks />
          <AppRouterOutlet />
          {/* Above every page: another member's SOS interrupts whatever is on screen. */}
          <SosAlarmOverlay />
        </IonReactRouter>
      </BlocRegistryProvider>
    </IonApp>
  );
}

/** Shown instead of the app when Firebase cannot be started; the user must restart. */
export function FirebaseInitializationErrorApp(props: { errorText: string }) {
  useDocumentFrame();
  // This page is outside the navigator and shows as soon as it is committed.
  useLayoutEffect(() => removeAppShell(), []);
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <div className="startup-error">
            <IonIcon icon={alertCircleOutline} className="startup-error__icon" aria-hidden="true" />
            <h1 className="startup-error__title">Unable to start Nuvaro</h1>
            <p className="startup-error__body">
              Firebase failed to initialize. Please check your network and app configuration, then
              restart the app.
            </p>
            <p className="startup-error__detail">{props.errorText}</p>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
