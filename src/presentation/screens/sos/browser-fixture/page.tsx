// The SOS screen alone in Chromium, on a local cloud named by `?cloud=`: the
// check signs a user in here, builds the Raze around them and then mounts.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import { ROUTER_FUTURE } from '../../../../app';
import '../../../../app.css';
import { applyAppTheme } from '../../../../config/theme-config';
import '../../../../config/theme.css';
import { createLocalCloud, memoryStorage } from '../../../../platform/cloud/local';
import { createRecordingLinks } from '../../../../platform/links/recording';
import { createRecordingNotifications } from '../../../../platform/notifications/recording';
import { createCryptoRandom } from '../../../../platform/random/crypto';
import { provideAppPlatform } from '../../../../services/service-locator';
import { createTestAppPlatform } from '../../../../testing/test-app-platform';
import { SosScreen } from '../sos-screen';

/**
 * Turns standard Base64 into its URL form: + becomes -, / becomes _ and the padding is dropped, so
 * 'a' gives 'YQ' instead of 'YQ=='. btoa throws on characters above U+00FF, so the text must stay
 * within Latin-1.
 */
function base64Url(text: string): string {
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const query = new URLSearchParams(location.search);
/**
 * Storage is in memory, so whatever the client keeps there is gone after a reload.
 */
const cloud = createLocalCloud({ url: query.get('cloud') ?? '', storage: memoryStorage() });
const links = createRecordingLinks();

/**
 * Initialises the cloud before signing in, then returns the new user's uid. The email is made from
 * the name in lower case without non-word characters: 'Ann Lee' becomes 'annlee'. Names that
 * differ only in case or punctuation therefore share one email.
 */
async function signIn(name: string): Promise<string> {
  await cloud.startup.initializeApp();
  const idToken = base64Url(
    JSON.stringify({ email: `${name.toLowerCase().replace(/\W/g, '')}@example.com`, name }),
  );
  const { user } = await cloud.auth.signInWithGoogleCredential({ idToken, accessToken: 'a' });
  return user.uid;
}

/**
 * Provides the platform before rendering, so the services are in place when the screen first runs.
 * It uses the same cloud object as signIn, which lets the screen work with the user signed in
 * there.
 */
function mount(): void {
  provideAppPlatform(
    createTestAppPlatform({
      cloud,
      random: createCryptoRandom(),
      notifications: createRecordingNotifications(),
      links: links.launcher,
      haptics: links.haptics,
    }),
  );
  setupIonicReact({ mode: 'md' });
  applyAppTheme(document);
  // Set before the router is created, so that it starts on the SOS route. The query string is kept
  // in the address.
  window.history.replaceState(null, '', `/sos${location.search}`);
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <IonReactRouter future={ROUTER_FUTURE}>
        <IonRouterOutlet>
          <Route path="/sos" element={<SosScreen />} />
          <Route path="/" element={<p>Home</p>} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>,
  );
}

// Puts the controls on the global object for a script driving the page. links is a function, so
// each call reads the recorded calls at that moment.
Object.assign(globalThis, {
  sosCheck: { signIn, mount, links: () => links.calls, cloud },
});
