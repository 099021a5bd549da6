/*
 * Renders the app's router outlet and moves through it by route name, using the same navigator
 * hook the pages use. Several screens are replaced by small stubs that print their name or
 * arguments, so a test can read from the text which page was built and with what. `renderApp`
 * hands out the navigator, and the tests check the shown text, the browser path and whether going
 * back is possible. The signed-in user is shared, mutable state that is restored before each test.
 */
import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { matchPath } from 'react-router-dom';
import { AppRouterOutlet, NuvaroApp, outletPath, ROUTER_FUTURE } from '../../app';
import { AppRoutes } from '../../config/routes';
import { GeofenceModel } from '../../data/models/geofence-model';
import { provideAppPlatform, resetServices } from '../../services/service-locator';
import { signedInCloud, testUser, type SignedInSession } from '../../testing/signed-in-auth';
import { createTestAppPlatform } from '../../testing/test-app-platform';
import { useAppNavigator, type AppNavigator } from './app-navigator';

// Pages that show what they were given, so the test sees the arguments arrive.
vi.mock('../screens/home/member-detail-screen', () => ({
  // `JSON.stringify` keeps null but leaves out undefined, so a prop must really arrive as null to
  // be printed as `"phone":null`.
  MemberDetailScreen: (props: object) => <p>member detail {JSON.stringify(props)}</p>,
}));
// First-run pages stand in by name; their own tests cover them.
vi.mock('../screens/auth/login-screen', () => ({ LoginScreen: () => <p>LoginScreen</p> }));
vi.mock('../screens/onboarding/onboarding-screen', () => ({
  OnboardingScreen: () => <p>OnboardingScreen</p>,
}));
// Vitest hoists `vi.mock` above the imports, so the outlet imported earlier already gets these
// stubs.
vi.mock('../screens/home/home-screen', () => ({ HomeScreen: () => <p>HomeScreen</p> }));
vi.mock('../screens/home/create-geofence-screen', () => ({
  CreateGeofenceScreen: (props: { existingGeofence: GeofenceModel | null }) => (
    <p>editing {props.existingGeofence ? props.existingGeofence.name : 'a new place'}</p>
  ),
}));

// Who the pages' guard finds signed in.
const session: SignedInSession = { user: testUser() };
beforeEach(() => {
  // The session object is one constant for the whole run, so a test that sets its user to null
  // must not affect the next.
  session.user = testUser();
  provideAppPlatform(createTestAppPlatform({ cloud: signedInCloud(session) }));
  // The browser history outlives a render; without this the next test would open on the path the
  // last one ended on.
  window.history.replaceState(null, '', '/');
});
afterEach(() => resetServices());

const place = (id: string, name: string) =>
  new GeofenceModel({
    id,
    familyId: 'f',
    name,
    type: 'custom',
    latitude: 0,
    longitude: 0,
    createdBy: 'u',
    createdAt: new Date(0),
  });

/**
 * Returns a getter, not the navigator itself: `Grab` stores a new value on each render, and a test
 * should use the latest one.
 */
function renderApp() {
  let navigator!: AppNavigator;
  function Grab() {
    navigator = useAppNavigator();
    return null;
  }
  render(
    <IonApp>
      <IonReactRouter future={ROUTER_FUTURE}>
        <Grab />
        <AppRouterOutlet />
      </IonReactRouter>
    </IonApp>,
  );
  return () => navigator;
}

/**
 * Retries until the text appears, since a page change does not finish within the `act` call.
 */
const visible = (text: string | RegExp) => screen.findByText(text);

describe('navigation by route name', () => {
  it('opens on the splash page', async () => {
    render(<NuvaroApp />);
    await visible('Keep your family safe, together');
  });

  it('pushes a page with its argument map and goes back to the one below', async () => {
    const nav = renderApp();
    await visible('Keep your family safe, together');
    act(() => nav().push('/home'));
    await visible('HomeScreen');
    act(() =>
      nav().push('/member-detail', {
        memberId: 'u2',
        memberName: 'Asha',
        status: 'Online',
        battery: 80,
        lat: 1.5,
        lng: 2.5,
      }),
    );
    // Speed, movement and phone were not in the pushed map, so the route must fill in 0, false and
    // null. The pattern also depends on the order in which the props are printed.
    await visible(/member detail .*"memberName":"Asha".*"speed":0,"isMoving":false,"phone":null/);
    expect(nav().canGoBack()).toBe(true);
    act(() => nav().back());
    // Going back in the browser history is asynchronous, so the path is polled rather than read at
    // once.
    await vi.waitFor(() => expect(window.location.pathname).toBe('/home'));
  });

  it('passes a place record itself to the editor', async () => {
    const nav = renderApp();
    act(() => nav().push('/create-geofence', { existingGeofence: place('1', 'Grandma') }));
    await visible('editing Grandma');
  });

  it('builds a page left by going back afresh for the next request of its route', async () => {
    const nav = renderApp();
    act(() => nav().push('/home'));
    await visible('HomeScreen');
    act(() => nav().push('/create-geofence', { existingGeofence: place('1', 'Grandma') }));
    await visible('editing Grandma');
    act(() => nav().back());
    // Waits until the first editor has left the DOM; pushing earlier could find the old page still
    // mounted and blur what is tested.
    await vi.waitFor(() => expect(screen.queryByText('editing Grandma')).toBeNull());
    act(() => nav().push('/create-geofence', { existingGeofence: place('2', 'School') }));
    await visible('editing School');
    // One editor: the one built for this request, not a copy beside a kept one.
    expect(screen.getAllByText(/^editing/)).toHaveLength(1);
    act(() => nav().back());
    await vi.waitFor(() => expect(window.location.pathname).toBe('/home'));
    await vi.waitFor(() => expect(screen.queryByText(/^editing/)).toBeNull());
  });

  it('gives the outlet a path with a parameter for every route but the root, so a page left by going back is dropped', () => {
    for (const name of AppRoutes.routeNames) {
      const path = outletPath(name);
      // The pattern must still match the plain route name, so the added parameter cannot require
      // an extra part in the address.
      expect(matchPath({ path, caseSensitive: true, end: true }, name)).not.toBeNull();
      expect(path.includes(':')).toBe(name !== '/');
    }
    // With `end` set, the root pattern matches just '/', so it does not take over other routes.
    expect(matchPath({ path: outletPath('/'), end: true }, '/home')).toBeNull();
  });

  it.each(['/home', '/create-join-family', '/create-family', '/settings'] as const)(
    'opens the splash for %s when nobody is signed in',
    async (name) => {
      // Changed after the platform was set up; the guard sees it because the same session object
      // was handed over there.
      session.user = null;
      const nav = renderApp();
      act(() => nav().push('/onboarding'));
      await visible('OnboardingScreen');
      act(() => nav().push(name));
      // The address keeps the requested name while the splash is what gets shown, so this is not a
      // redirect.
      await vi.waitFor(() => expect(window.location.pathname).toBe(name));
      await vi.waitFor(() =>
        expect(screen.getAllByText('Keep your family safe, together')).toHaveLength(1),
      );
    },
  );

  // '/Home' counts as false while '/home' is true, so the lookup is case-sensitive.
  it.each([
    ['/', false],
    ['/onboarding', false],
    ['/login', false],
    ['/privacy', false],
    ['/terms', false],
    ['/help-support', false],
    ['/Home', false],
    ['/home', true],
    ['/permissions', true],
    ['/create-geofence', true],
  ] as const)('counts %s as a page for signed-in users: %s', (name, needs) => {
    expect(AppRoutes.needsSignedInUser(name)).toBe(needs);
  });

  it('replaces the whole stack so nothing is left to go back to', async () => {
    const nav = renderApp();
    act(() => nav().push('/home'));
    await visible('HomeScreen');
    act(() => nav().push('/settings'));
    await visible('Settings Screen');
    // Three pages were visited by now (the root, '/home' and '/settings'), so a plain replace
    // would still leave pages to go back to.
    act(() => nav().replaceAll('/login'));
    await visible('LoginScreen');
    expect(window.location.pathname).toBe('/login');
    expect(nav().canGoBack()).toBe(false);
  });

  it('replaces the current page in place', async () => {
    const nav = renderApp();
    // Clears the opening page first, so the stack holds a single entry; if `replace` added one
    // instead of swapping it, `canGoBack` would turn true.
    act(() => nav().replaceAll('/onboarding'));
    await visible('OnboardingScreen');
    act(() => nav().replace('/login'));
    await visible('LoginScreen');
    expect(nav().canGoBack()).toBe(false);
  });
});
