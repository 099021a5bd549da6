/*
 * Tests useStillShown inside the app's own router outlet, because its answer depends on Ionic's
 * enter and leave events. A mocked home screen publishes the hook's function through `seen`, and
 * Grab exposes the navigator that moves between the pages.
 */
import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouterOutlet, ROUTER_FUTURE } from '../../app';
import { provideAppPlatform, resetServices } from '../../services/service-locator';
import { signedInCloud, testUser } from '../../testing/signed-in-auth';
import { createTestAppPlatform } from '../../testing/test-app-platform';
import { useAppNavigator, type AppNavigator } from '../navigation/app-navigator';
import { useStillShown } from './use-still-shown';

/**
 * Hoisted together with vi.mock, so the object exists before the mocked module can use it.
 */
const seen = vi.hoisted(() => ({ isShown: null as null | (() => boolean) }));
vi.mock('../screens/home/home-screen', () => ({
  HomeScreen: () => {
    seen.isShown = useStillShown();
    return <p>home page</p>;
  },
}));

beforeEach(() =>
  provideAppPlatform(createTestAppPlatform({ cloud: signedInCloud({ user: testUser() }) })),
);
afterEach(() => resetServices());

describe('useStillShown', () => {
  it('answers false once another page covers the page, true again when it is back on top', async () => {
    let navigator!: AppNavigator;
    function Grab() {
      navigator = useAppNavigator();
      return null;
    }
    const view = render(
      <IonApp>
        <IonReactRouter future={ROUTER_FUTURE}>
          <Grab />
          <AppRouterOutlet />
        </IonReactRouter>
      </IonApp>,
    );
    act(() => navigator.replaceAll('/home'));
    await screen.findByText('home page');
    await vi.waitFor(() => expect(seen.isShown?.()).toBe(true));
    act(() => navigator.push('/terms'));
    // Home stays mounted below the new page, so this false comes from the leave event and not from
    // an unmount.
    await vi.waitFor(() => expect(seen.isShown!()).toBe(false));
    act(() => navigator.back());
    await vi.waitFor(() => expect(seen.isShown!()).toBe(true));
    // Kept from before the unmount: the function reads refs, so it can still answer once its page
    // is gone.
    const isShown = seen.isShown!;
    view.unmount();
    expect(isShown()).toBe(false);
  });
});
