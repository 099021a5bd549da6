// Phone B for bench:freshness: the real map tab in Chromium on the local cloud
// named by `?cloud=`. It notes the moment each move of a watched marker
// reaches the screen (the frame after Leaflet moved it), in epoch
// milliseconds, for the bench to read.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { createRoot } from 'react-dom/client';
import { ROUTER_FUTURE } from '../../../src/app';
import '../../../src/app.css';
import { applyAppTheme } from '../../../src/config/theme-config';
import '../../../src/config/theme.css';
import { createLocalCloud, memoryStorage } from '../../../src/platform/cloud/local';
import { createRecordingLinks } from '../../../src/platform/links/recording';
import { createSimulatedLocationProvider } from '../../../src/platform/location/simulated';
import { createRecordingNotifications } from '../../../src/platform/notifications/recording';
import { createCryptoRandom } from '../../../src/platform/random/crypto';
import { MapViewContent } from '../../../src/presentation/screens/home/map-view-content';
import { provideAppPlatform } from '../../../src/services/service-locator';
import { createTestAppPlatform } from '../../../src/testing/test-app-platform';

/**
 * Shared by `signIn` and `mount`, so the map mounted later runs as the user signed in here.
 */
const cloud = createLocalCloud({
  url: new URLSearchParams(location.search).get('cloud') ?? '',
  storage: memoryStorage(),
});
const links = createRecordingLinks();
/**
 * Adding `timeOrigin` puts the page on the same epoch scale as the bench process, which subtracts
 * its own fix time from these values; `performance.now()` alone counts from the page's start.
 */
const epochNow = () => performance.timeOrigin + performance.now();

/**
 * Runs before `mount`: the bench needs the returned uid to create the family that the map then
 * shows.
 */
async function signIn(name: string): Promise<string> {
  await cloud.startup.initializeApp();
  // `btoa` gives plain base64, so the replacements turn it into the unpadded base64url form. It
  // throws on characters above U+00FF, which limits the names that can be passed.
  const idToken = btoa(JSON.stringify({ email: `${name.toLowerCase()}@example.com`, name }))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  const { user } = await cloud.auth.signInWithGoogleCredential({ idToken, accessToken: 'a' });
  return user.uid;
}

/** Epoch times at which the marker of `markerId` was drawn somewhere new. */
const shownAt: number[] = [];

/**
 * Can be called before `mount`, because it observes the body and looks the marker up afresh on
 * every change. The first position counts as a move too, and the bench waits for that entry as its
 * first sight of A.
 */
function watchMarker(markerId: string): void {
  let last: string | null = null;
  const check = () => {
    const marker = document.querySelector<HTMLElement>(`[data-marker-id="${markerId}"]`);
    const where = marker?.style.transform ?? null;
    // Any style change on the page lands here, so only a new transform counts: positions P, P, Q
    // add two entries. A marker that vanishes and returns to the same place adds none.
    if (where === null || where === last) return;
    last = where;
    requestAnimationFrame(() => shownAt.push(epochNow()));
  };
  new MutationObserver(check).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style'],
  });
}

function mount(): void {
  provideAppPlatform(
    createTestAppPlatform({
      cloud,
      random: createCryptoRandom(),
      notifications: createRecordingNotifications(),
      location: createSimulatedLocationProvider({ routeId: 'home-still' }),
      links: links.launcher,
      share: links.share,
      clipboard: links.clipboard,
      haptics: links.haptics,
    }),
  );
  setupIonicReact({ mode: 'md' });
  applyAppTheme(document);
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <IonReactRouter future={ROUTER_FUTURE}>
        <IonPage>
          <IonContent fullscreen scrollY={false}>
            <MapViewContent onOpenDrawer={() => undefined} />
          </IonContent>
        </IonPage>
      </IonReactRouter>
    </IonApp>,
  );
}

// Comes last because the bench waits for this global before calling in. `shownAt` is the live
// array, only ever appended to, so an index the bench has noted stays valid.
Object.assign(globalThis, {
  freshness: { signIn, mount, watchMarker, shownAt, epochNow },
});
