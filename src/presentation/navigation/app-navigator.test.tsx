import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppRouterOutlet, NuvaroApp, ROUTER_FUTURE } from '../../app';
import { GeofenceModel } from '../../data/models/geofence-model';
import { useAppNavigator, type AppNavigator } from './app-navigator';

// Pages that show what they were given, so the test sees the arguments arrive.
vi.mock('../screens/home/member-detail-screen', () => ({
  MemberDetailScreen: (props: object) => <p>member detail {JSON.stringify(props)}</p>,
}));
// First-run pages stand in by name; their own tests cover them.
vi.mock('../screens/auth/login-screen', () => ({ LoginScreen: () => <p>LoginScreen</p> }));
vi.mock('../screens/onboarding/onboarding-screen', () => ({
  OnboardingScreen: () => <p>OnboardingScreen</p>,
}));
vi.mock('../screens/home/home-screen', () => ({ HomeScreen: () => <p>HomeScreen</p> }));
vi.mock('../screens/home/create-geofence-screen', () => ({
  CreateGeofenceScreen: (props: { existingGeofence: GeofenceModel | null }) => (
    <p>editing {props.existingGeofence ? props.existingGeofence.name : 'a new place'}</p>
  ),
}));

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
    await visible(/member detail .*"memberName":"Asha".*"speed":0,"isMoving":false,"phone":null/);
    expect(nav().canGoBack()).toBe(true);
    act(() => nav().back());
    await vi.waitFor(() => expect(window.location.pathname).toBe('/home'));
  });

  it('passes a place record itself to the editor', async () => {
    const nav = renderApp();
    const place = new GeofenceModel({
      id: '1',
      familyId: 'f',
      name: 'Grandma',
      type: 'custom',
      latitude: 0,
      longitude: 0,
      createdBy: 'u',
      createdAt: new Date(0),
    });
    act(() => nav().push('/create-geofence', { existingGeofence: place }));
    await visible('editing Grandma');
  });

  it('replaces the whole stack so nothing is left to go back to', async () => {
    const nav = renderApp();
    act(() => nav().push('/home'));
    await visible('HomeScreen');
    act(() => nav().push('/settings'));
    await visible('Settings Screen');
    act(() => nav().replaceAll('/login'));
    await visible('LoginScreen');
    expect(window.location.pathname).toBe('/login');
    expect(nav().canGoBack()).toBe(false);
  });

  it('replaces the current page in place', async () => {
    const nav = renderApp();
    act(() => nav().replaceAll('/onboarding'));
    await visible('OnboardingScreen');
    act(() => nav().replace('/login'));
    await visible('LoginScreen');
    expect(nav().canGoBack()).toBe(false);
  });
});
