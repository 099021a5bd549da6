/*
 * Drives the login screen from the tap on its button to the route it opens next, against a cloud
 * fixture shared by the whole file. `showLogin` builds a fresh platform, auth bloc and registry
 * for each test and renders the screen; the test then taps the button and calls `choose` to let
 * the Google sign-in finish. Results are read from recorded navigation calls, the preferences, the
 * background runner's commands and the toast.
 */
import { IonApp } from '@ionic/react';
import { fireEvent, render, screen } from '@testing-library/react';
import { NEVER } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FirestorePaths } from '../../../data/cloud-layout';
import type { GoogleSignIn, GoogleSignInAccount } from '../../../platform/google-sign-in/ports';
import { createRecordingNotifications } from '../../../platform/notifications/recording';
import { createRecordingPermissions } from '../../../platform/permissions/recording';
import { createMemoryPreferenceStorage } from '../../../platform/prefs/memory';
import { PrefKeys } from '../../../platform/prefs/schema';
import type { BackgroundServiceRunner } from '../../../platform/runner/ports';
import { provideAppPlatform, resetServices } from '../../../services/service-locator';
import { startCloudFixture, type CloudFixture } from '../../../testing/cloud-fixture';
import { createTestAppPlatform } from '../../../testing/test-app-platform';
import { AuthBloc } from '../../blocs/auth/auth-bloc';
import { BlocRegistry, BlocRegistryProvider } from '../../blocs/bloc-registry';
import { LoginScreen } from './login-screen';

/**
 * `vi.mock` is moved above the imports, so the list its factory refers to has to be created there
 * too, through `vi.hoisted`.
 */
const navigation = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('../../navigation/app-navigator', () => ({
  useAppNavigator: () => ({
    replace: (name: string) => navigation.calls.push(`replace ${name}`),
    push: (name: string) => navigation.calls.push(`push ${name}`),
  }),
}));

let fixture: CloudFixture;
let registry: BlocRegistry | undefined;
beforeAll(async () => {
  fixture = await startCloudFixture();
});
afterAll(async () => fixture.close());
afterEach(async () => {
  // The blocs close while the services are still in place. The registry is undefined when a test
  // failed before `showLogin` got to create it.
  await registry?.closeAll();
  resetServices();
  navigation.calls.length = 0;
});

/**
 * Counts on across tests because the fixture does too: with the process id it gives each sign-in
 * an address of its own, `login.1.…`, then `login.2.…`.
 */
let accounts = 0;

/** A Google client whose chooser waits for `choose` and then answers with a new account. */
function scriptedGoogle(answer: 'account' | Error) {
  // A promise runs its executor at once, so `choose` is assigned before the function returns,
  // which the `!` tells the compiler.
  let choose!: () => void;
  const chosen = new Promise<void>((resolve) => (choose = resolve));
  const email = `login.${++accounts}.${process.pid}@example.com`;
  const account: GoogleSignInAccount = {
    id: email,
    email,
    displayName: 'Asha',
    photoUrl: null,
    authentication: async () => ({
      idToken: Buffer.from(JSON.stringify({ email, name: 'Asha' })).toString('base64url'),
      accessToken: 'access',
    }),
  };
  const google: GoogleSignIn = {
    signIn: async () => {
      // Holds both outcomes back, the account and the error, so that a test can look at the busy
      // screen before it calls `choose`.
      await chosen;
      if (answer instanceof Error) throw answer;
      return account;
    },
    signInSilently: async () => null,
    signOut: async () => undefined,
    disconnect: async () => undefined,
  };
  return { google, choose };
}

async function showLogin(options: {
  answer?: 'account' | Error;
  permissionsDone?: boolean;
  /** The phone already grants notifications and location, as after a sign-out. */
  granted?: boolean;
  userDoc?: (uid: string) => Record<string, unknown>;
}) {
  const cloud = await fixture.client();
  const prefs = await createMemoryPreferenceStorage().open();
  if (options.permissionsDone) await prefs.set(PrefKeys.permissionsCompleted, true);
  const { google, choose } = scriptedGoogle(options.answer ?? 'account');
  // One status serves both permissions; a phone that grants only one of them is not covered here.
  const status = options.granted ? 'granted' : 'denied';
  const permissions = createRecordingPermissions({ notification: status, location: status });
  const runner: string[] = [];
  // Starts and invoked commands land in one list, by name only; what was passed along with a
  // command is not kept. `NEVER` means the service sends no event back.
  const recordingRunner = {
    configure: async () => undefined,
    start: async () => void runner.push('start'),
    isRunning: async () => true,
    invoke: (name: string) => runner.push(name),
    on: () => NEVER,
  } as unknown as BackgroundServiceRunner;
  provideAppPlatform(
    createTestAppPlatform({
      cloud,
      prefs,
      permissions,
      runner: recordingRunner,
      notifications: createRecordingNotifications(),
    }),
  );
  const bloc = new AuthBloc({
    auth: cloud.auth,
    googleSignIn: google,
    prefs,
    // Throws so that a sign-in path reaching for this dependency does not go on unnoticed.
    background: () => {
      throw new Error('not used');
    },
  });
  registry = new BlocRegistry({ auth: () => bloc });
  // The user document is in place before the sign-in lands, as an earlier install left it.
  const withDocument = options.userDoc;
  // The user id exists only once the sign-in has happened, so the document is written from the
  // auth stream. The subscription is made before the render, and so before any tap.
  if (withDocument) {
    cloud.auth.authStateChanges().subscribe((user) => {
      if (user) {
        fixture.server.cloud.firestore.commit([
          { type: 'set', path: FirestorePaths.user(user.uid), data: withDocument(user.uid) },
        ]);
      }
    });
  }
  render(
    <IonApp>
      <BlocRegistryProvider registry={registry}>
        <LoginScreen />
      </BlocRegistryProvider>
    </IonApp>,
  );
  return { cloud, prefs, choose, runner };
}

/**
 * Looked up anew at each call, since the toast may appear only later and the button's state
 * changes between checks.
 */
const toast = () => document.querySelector('ion-toast');
const button = () => screen.getByRole('button', { name: 'Continue with Google' });

describe('LoginScreen', () => {
  const profile = () => ({ phone: '+15550100', familyIds: [] });
  // The permissions step comes before the profile step. The first row lacks both and opens
  // /permissions; the second has the permissions done but no user document and opens
  // /profile-setup; the third has both and goes home.
  it.each([
    ['permissions not done', false, false, undefined, 'replace /permissions'],
    ['no user document', true, false, undefined, 'replace /profile-setup'],
    ['a profile with a phone', true, false, profile, 'replace /home'],
    // A new user walks the steps even where the phone granted the rights already.
    ['rights granted but no profile yet', false, true, undefined, 'replace /permissions'],
  ])('after a sign-in with %s goes on', async (_case, permissionsDone, granted, userDoc, route) => {
    const { cloud, prefs, choose } = await showLogin({ permissionsDone, granted, userDoc });
    fireEvent.click(button());
    await vi.waitFor(() => expect((button() as HTMLButtonElement).disabled).toBe(true));
    expect(button().querySelector('ion-spinner')).not.toBeNull();
    // The visible label gives way to the spinner, yet `button()` still finds the button by the
    // same words, so its accessible name has to stay while it is busy.
    expect(screen.queryByText('Continue with Google')).toBeNull();
    choose();
    // Comparing the whole list also fails when another navigation came before the expected one.
    await vi.waitFor(() => expect(navigation.calls).toEqual([route]), { timeout: 5000 });
    expect(prefs.get(PrefKeys.userId)).toBe(cloud.auth.currentUser!.uid);
  });

  it('sends a returning user whose phone still grants the rights home, starting tracking', async () => {
    // The sign-out emptied the preferences; the user document kept the profile and the Raze.
    const { cloud, prefs, choose, runner } = await showLogin({
      granted: true,
      // `permissionsDone` is left out, so the preferences start without the flag; the granted
      // rights together with this document have to lead home and set it.
      userDoc: () => ({ phone: '+15550100', familyIds: ['f1'], currentFamilyId: 'f1' }),
    });
    fireEvent.click(button());
    choose();
    await vi.waitFor(() => expect(navigation.calls).toEqual(['replace /home']), { timeout: 5000 });
    expect(prefs.get(PrefKeys.permissionsCompleted)).toBe(true);
    // Neither the order of the commands nor further ones matter here, only that both were sent.
    expect(runner).toEqual(expect.arrayContaining(['start', 'setUserId']));
    expect(prefs.get(PrefKeys.userId)).toBe(cloud.auth.currentUser!.uid);
  });

  it('shows a failed sign-in in a snack bar and stays', async () => {
    const { choose } = await showLogin({ answer: new Error('network down') });
    fireEvent.click(button());
    choose();
    // The message is the error's string form, so it carries the "Error: " prefix. It is read from
    // the element's property, not from rendered text.
    await vi.waitFor(() => expect(toast()?.message).toBe('Error: network down'), { timeout: 5000 });
    expect(toast()!.color).toBe('danger');
    // The button has to come back to life after a failure, or the user could not try again.
    await vi.waitFor(() => expect((button() as HTMLButtonElement).disabled).toBe(false));
    expect(navigation.calls).toEqual([]);
  });

  it('opens the terms and the privacy policy on top of itself', async () => {
    await showLogin({});
    // `textContent` gives nothing for a `<br>`, so the line break must be a real newline character
    // in the text.
    expect(document.querySelector('.login__footer')!.textContent).toBe(
      'By continuing, you agree to our\nTerms of Service and Privacy Policy',
    );
    fireEvent.click(screen.getByRole('link', { name: 'Terms of Service' }));
    fireEvent.click(screen.getByRole('link', { name: 'Privacy Policy' }));
    // Pushed rather than replaced, so the login page stays below for the way back.
    expect(navigation.calls).toEqual(['push /terms', 'push /privacy']);
  });
});
