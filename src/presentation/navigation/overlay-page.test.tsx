/*
 * Mounts a page nested in a route's page inside a real Ionic outlet and reads one class of it,
 * `ion-page-invisible`, with the wrapper and without. The case without it is the control: it
 * proves that the class does appear in this setup, so the first case cannot pass merely because
 * the outlet never hid anything.
 */
import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { ROUTER_FUTURE } from '../../app';
import { OverlayPage } from './overlay-page';

/** A route's page holding a second page, as a page that shows another one in a modal does. */
function renderRouteWith(inner: (page: ReactNode) => ReactNode) {
  // The window's address outlives a single render and the only route is "/", so it is set before
  // the router reads it.
  window.history.replaceState(null, '', '/');
  render(
    <IonApp>
      <IonReactRouter future={ROUTER_FUTURE}>
        <IonRouterOutlet>
          <Route
            path="/"
            element={
              <IonPage data-testid="route-page">
                {inner(<IonPage data-testid="overlay-page">history</IonPage>)}
              </IonPage>
            }
          />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>,
  );
  return screen.findByTestId('overlay-page');
}

describe('OverlayPage', () => {
  it('shows a page above the route as drawn, outside the outlet', async () => {
    const page = await renderRouteWith((inner) => <OverlayPage>{inner}</OverlayPage>);
    expect(page.classList.contains('ion-page-invisible')).toBe(false);
  });

  it('is needed: a page inside a route page otherwise waits, invisible, for the outlet', async () => {
    const page = await renderRouteWith((inner) => inner);
    expect(page.classList.contains('ion-page-invisible')).toBe(true);
  });
});
