/*
 * Runs AuthBloc through its check, sign-in and sign-out flows and compares the states it publishes
 * and the calls it makes. Where the real exchange matters, a test talks to a local cloud server
 * that the whole file shares; where a failure must be forced, scripted fakes take its place. A
 * typical test builds a holder with makeBloc, adds one event, polls with settled until a final
 * state is reached, then inspects the recorded states, steps or messages. Holders and cloud
 * clients are put in shared lists, which are emptied after each test.
 */
import { NEVER } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLocalCloud, type RunningAppServer } from '../../../../server/app-server';
import { createLocalCloud, type LocalCloud } from '../../../platform/cloud/local/local-cloud';
import { memoryStorage } from '../../../platform/cloud/local/storage';
import {
  CloudError,
  type Auth,
  type AuthUser,
  type GoogleCredential,
} from '../../../platform/cloud/ports';
import type {
  GoogleSignIn,
  GoogleSignInAccount,
  GoogleSignInTokens,
} from '../../../platform/google-sign-in/ports';
import { createMemoryPreferenceStorage } from '../../../platform/prefs/memory';
import type { PreferenceStore } from '../../../platform/prefs/ports';
import { PrefKeys } from '../../../platform/prefs/schema';
import type { BackgroundServiceRunner } from '../../../platform/runner/ports';
import { BackgroundLocationService } from '../../../services/background/control';
import {
  AuthAuthenticated,
  AuthBloc,
  AuthCheckRequested,
  AuthError,
  AuthGoogleSignInRequested,
  AuthLoading,
  AuthLogoutRequested,
  AuthUnauthenticated,
  type AuthStates,
} from './index';
import { localCredential } from '../../../testing/local-credential';

let server: RunningAppServer;
const clouds: LocalCloud[] = [];
const blocs: AuthBloc[] = [];

// One server serves every test here, so accounts made by one test are still there for the next.
// Its address is known only after the start, and localAuth reads it from server.url.
beforeAll(async () => {
  server = await startLocalCloud({ port: 0, memory: true });
});
afterAll(async () => server.close());
// splice(0) hands over the contents and empties the list in one go, so nothing is closed twice.
// Holders close before the cloud clients they may still be using.
afterEach(async () => {
  await Promise.all(blocs.splice(0).map((b) => b.close()));
  clouds.splice(0).forEach((c) => c.local.close());
});

/**
 * The server keeps its accounts between tests, so a test that expects a new account needs an
 * address nobody used before. The counter separates calls within the same millisecond.
 */
let n = 0;
const newEmail = () => `auth.${++n}.${Date.now()}@example.com`;

function tokensFor(email: string): GoogleSignInTokens {
  return localCredential(email, 'Pat');
}

/**
 * The same names serve for the recorded calls and for the list of steps that should fail.
 */
type Step = 'disconnect' | 'signIn' | 'signInSilently' | 'signOut';

/** A Google client whose steps are scripted: an account, null (chooser closed) or a failure. */
function fakeGoogle(script: {
  signIn?: () => Promise<GoogleSignInAccount | null>;
  signInSilently?: () => Promise<GoogleSignInAccount | null>;
  failing?: readonly Step[];
}) {
  const calls: Step[] = [];
  // The name is recorded before the failure is thrown, so calls lists attempted steps, failed ones
  // included. With failing set to ['disconnect'], calls still starts with 'disconnect'.
  const step = async <T>(name: Step, run: () => Promise<T>): Promise<T> => {
    calls.push(name);
    if (script.failing?.includes(name)) throw new Error(`${name} failed`);
    return run();
  };
  const google: GoogleSignIn = {
    // An unscripted signIn resolves to null, which the holder treats as a closed chooser.
    signIn: () => step('signIn', script.signIn ?? (async () => null)),
    signInSilently: () => step('signInSilently', script.signInSilently ?? (async () => null)),
    signOut: () => step('signOut', async () => undefined),
    disconnect: () => step('disconnect', async () => undefined),
  };
  return { google, calls };
}

/**
 * The id and email stay fixed whatever the tokens say. That does no harm, because AuthBloc reads
 * nothing from the account but the result of authentication().
 */
function account(tokens: GoogleSignInTokens): GoogleSignInAccount {
  return {
    id: 'g1',
    email: 'pat@example.com',
    displayName: 'Pat',
    photoUrl: null,
    authentication: async () => tokens,
  };
}

const pat: AuthUser = { uid: 'u1', displayName: 'Pat', email: 'pat@example.com', photoURL: null };

/** Authentication that is not reached over a socket, for the failures a server cannot be made to give. */
function fakeAuth(options: {
  user?: AuthUser | null;
  signIn?: (credential: GoogleCredential) => Promise<AuthUser>;
  signOutFails?: boolean;
}) {
  // Filled before the scripted sign-in runs, so a credential that is then refused is recorded as
  // well.
  const credentials: GoogleCredential[] = [];
  // currentUser is set once and changes neither on sign-in nor on sign-out. Tests on this fake
  // therefore judge the outcome by the holder's state, not by currentUser.
  const auth: Auth = {
    currentUser: options.user ?? null,
    signInWithGoogleCredential: async (credential) => {
      credentials.push(credential);
      const user = await (options.signIn ?? (async () => pat))(credential);
      return { user, isNewUser: false };
    },
    signOut: async () => {
      if (options.signOutFails) throw new CloudError('auth', 'unavailable', 'offline');
    },
    updateDisplayName: async () => undefined,
    reload: async () => undefined,
    authStateChanges: () => NEVER,
  };
  return { auth, credentials };
}

/** The runner side of the background service: records messages, and can refuse to stop. */
function fakeRunner(options: { stopFails?: boolean } = {}) {
  const messages: string[] = [];
  const runner = {
    configure: async () => undefined,
    start: async () => undefined,
    isRunning: async () => true,
    // A refused stop throws before the message is recorded, so messages holds accepted ones only.
    // A missing payload is written as {}, which gives 'stopService {}'.
    invoke: (name: string, payload?: object) => {
      if (name === 'stopService' && options.stopFails) throw new Error('no service');
      messages.push(`${name} ${JSON.stringify(payload ?? {})}`);
    },
    on: () => NEVER,
  } as unknown as BackgroundServiceRunner;
  return { runner, messages };
}

/**
 * Fills the store with first-run flags, ids and a per-family setting, so that an emptied store can
 * be told from one where only the user's id was removed. The storage is returned too, to let tests
 * look at the raw entries beneath the store.
 */
async function filledPrefs() {
  const storage = createMemoryPreferenceStorage();
  const prefs = await storage.open();
  await prefs.set(PrefKeys.onboardingCompleted, true);
  await prefs.set(PrefKeys.permissionsCompleted, true);
  await prefs.set(PrefKeys.userId, 'u1');
  await prefs.set(PrefKeys.familyId, 'f1');
  await prefs.set(PrefKeys.locationSharingEnabled('f1'), false);
  return { storage, prefs };
}

/**
 * Subscribes before any event is added, so seen starts with AuthInitial. kinds is a function
 * because it has to read the list at the time of the check, not when the holder is built.
 */
function makeBloc(auth: Auth, google: GoogleSignIn, prefs: PreferenceStore, runner = fakeRunner()) {
  const background = new BackgroundLocationService({ runner: runner.runner, prefs });
  const bloc = new AuthBloc({ auth, googleSignIn: google, prefs, background: () => background });
  blocs.push(bloc);
  const seen: AuthStates[] = [];
  bloc.states.subscribe((s) => seen.push(s));
  return { bloc, seen, kinds: () => seen.map((s) => s.kind) };
}

/**
 * Tests the current state before waiting, so a predicate that already holds returns at once. When
 * the holder starts in a final state, the caller needs a stricter predicate than finished. After
 * five seconds it throws and names the state the holder was stuck in.
 */
async function settled(bloc: AuthBloc, done: (state: AuthStates) => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!done(bloc.state)) {
    if (Date.now() > end) throw new Error(`Timed out in ${bloc.state.kind}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const finished = (s: AuthStates) => s.kind !== 'AuthLoading' && s.kind !== 'AuthInitial';

/**
 * Each call gives a client with its own storage, so a session is not carried from one client to
 * another even though they share the server. The client joins the list before it is initialised,
 * so it is closed even if startup fails.
 */
async function localAuth(): Promise<LocalCloud> {
  const cloud = createLocalCloud({
    url: server.url,
    WebSocket: WebSocket as never,
    storage: memoryStorage(),
  });
  clouds.push(cloud);
  await cloud.startup.initializeApp();
  return cloud;
}

describe('AuthBloc check', () => {
  it('reports the current user as not new, or nobody', async () => {
    const { prefs } = await filledPrefs();
    const signedIn = makeBloc(fakeAuth({ user: pat }).auth, fakeGoogle({}).google, prefs);
    signedIn.bloc.add(new AuthCheckRequested());
    await settled(signedIn.bloc, finished);
    expect(signedIn.bloc.state).toEqual(new AuthAuthenticated(pat, false));

    const nobody = makeBloc(fakeAuth({}).auth, fakeGoogle({}).google, prefs);
    nobody.bloc.add(new AuthCheckRequested());
    await settled(nobody.bloc, finished);
    // No AuthLoading appears, because the check reads currentUser and publishes its answer
    // straight away.
    expect(nobody.kinds()).toEqual(['AuthInitial', 'AuthUnauthenticated']);
  });
});

describe('AuthBloc Google sign-in', () => {
  it('disconnects first, signs in with the account tokens and tells whether the account is new', async () => {
    const cloud = await localAuth();
    const { prefs } = await filledPrefs();
    const tokens = tokensFor(newEmail());
    const g = fakeGoogle({ signIn: async () => account(tokens) });
    const { bloc, seen, kinds } = makeBloc(cloud.auth, g.google, prefs);
    bloc.add(new AuthGoogleSignInRequested());
    await settled(bloc, finished);
    expect(kinds()).toEqual(['AuthInitial', 'AuthLoading', 'AuthAuthenticated']);
    const first = seen.at(-1) as AuthAuthenticated;
    expect(first.isNewUser).toBe(true);
    expect(first.user).toEqual(cloud.auth.currentUser);

    // Signs out behind the holder's back, so its state stays AuthAuthenticated while the cloud has
    // no user.
    await cloud.auth.signOut();
    bloc.add(new AuthGoogleSignInRequested());
    // finished alone would pass immediately on the first sign-in's state. Five states means
    // AuthInitial, then AuthLoading and AuthAuthenticated twice over.
    await settled(bloc, (s) => finished(s) && seen.length === 5);
    expect(bloc.state).toEqual(new AuthAuthenticated(first.user, false));
    expect(g.calls).toEqual(['disconnect', 'signIn', 'disconnect', 'signIn']);
  });

  it('publishes AuthUnauthenticated when the chooser is closed', async () => {
    const { prefs } = await filledPrefs();
    const { bloc, kinds } = makeBloc(fakeAuth({}).auth, fakeGoogle({}).google, prefs);
    bloc.add(new AuthGoogleSignInRequested());
    await settled(bloc, finished);
    expect(kinds()).toEqual(['AuthInitial', 'AuthLoading', 'AuthUnauthenticated']);
  });

  // The first text contains one of the holder's bridge markers, the second contains both, and the
  // third neither. Disconnect fails in all three rows, which also shows that its failure does not
  // stop the flow.
  it.each([
    ['PlatformException(sign_in_failed, PigeonUserDetails is not a subtype)', true],
    ["type 'List<Object?>' is not a subtype of type 'PigeonUserDetails?'", true],
    ['PlatformException(network_error, ...)', false],
  ])('falls back to the silent sign-in only for the bridge failure "%s"', async (text, silent) => {
    const { prefs } = await filledPrefs();
    const tokens = tokensFor('pat@example.com');
    const g = fakeGoogle({
      signIn: async () => {
        throw new Error(text);
      },
      signInSilently: async () => account(tokens),
      failing: ['disconnect'],
    });
    const a = fakeAuth({});
    const { bloc } = makeBloc(a.auth, g.google, prefs);
    bloc.add(new AuthGoogleSignInRequested());
    await settled(bloc, finished);
    if (silent) {
      expect(g.calls).toEqual(['disconnect', 'signIn', 'signInSilently']);
      expect(a.credentials).toEqual([tokens]);
      expect(bloc.state).toEqual(new AuthAuthenticated(pat, false));
    } else {
      expect(g.calls).toEqual(['disconnect', 'signIn']);
      // The original error is rethrown and shown in its string form, hence the "Error: " prefix.
      expect(bloc.state).toEqual(new AuthError(`Error: ${text}`));
    }
  });

  it('turns failures into AuthError: the server refusing the credential, an empty message, any other failure', async () => {
    const cloud = await localAuth();
    const { prefs } = await filledPrefs();
    // This case uses the real server, so the expected text is the server's own message carried
    // through to the state.
    const refused = makeBloc(
      cloud.auth,
      fakeGoogle({ signIn: async () => account({ idToken: 'not-a-token', accessToken: null }) })
        .google,
      prefs,
    );
    refused.bloc.add(new AuthGoogleSignInRequested());
    await settled(refused.bloc, finished);
    expect(refused.bloc.state).toEqual(new AuthError('The Google id token cannot be read'));

    // An auth failure with an empty message gets a general text, a failure of another service is
    // shown with its service and code, and a plain error is shown as its string form.
    const cases: [() => Promise<AuthUser>, string][] = [
      [
        async () => {
          throw new CloudError('auth', 'invalid-argument', '');
        },
        'Authentication failed',
      ],
      [
        async () => {
          throw new CloudError('firestore', 'unavailable', 'down');
        },
        '[firestore/unavailable] down',
      ],
      [
        async () => {
          throw new Error('Exception: boom');
        },
        'Error: Exception: boom',
      ],
    ];
    for (const [signIn, message] of cases) {
      const g = fakeGoogle({ signIn: async () => account(tokensFor('a@b.c')) });
      const { bloc, kinds } = makeBloc(fakeAuth({ signIn }).auth, g.google, prefs);
      bloc.add(new AuthGoogleSignInRequested());
      await settled(bloc, finished);
      expect(kinds()).toEqual(['AuthInitial', 'AuthLoading', 'AuthError']);
      expect(bloc.state).toEqual(new AuthError(message));
    }
  });
});

describe('AuthBloc sign-out', () => {
  it('releases the push token while the user is still signed in, and signs out even if that fails', async () => {
    // Each pass gets its own client and a new account, so the failing pass does not start from
    // what the first one left.
    for (const fails of [false, true]) {
      const cloud = await localAuth();
      await cloud.auth.signInWithGoogleCredential(tokensFor(newEmail()));
      const { prefs } = await filledPrefs();
      const seenUser: (string | null)[] = [];
      const background = new BackgroundLocationService({ runner: fakeRunner().runner, prefs });
      // Built by hand because makeBloc passes no releasePushToken; it must then be added to blocs
      // here to be closed afterwards.
      const bloc = new AuthBloc({
        auth: cloud.auth,
        googleSignIn: fakeGoogle({}).google,
        prefs,
        background: () => background,
        releasePushToken: async () => {
          // Notes who is signed in at the moment of release, before the failure is thrown, so both
          // passes leave an entry. Had the cloud sign-out come first, the entry would be null.
          seenUser.push(cloud.auth.currentUser?.uid ?? null);
          if (fails) throw new Error('offline');
        },
      });
      blocs.push(bloc);
      bloc.add(new AuthLogoutRequested());
      await settled(bloc, finished);
      // Exactly one string: the release ran once, with a user present.
      expect(seenUser).toEqual([expect.any(String)]);
      expect(bloc.state.kind).toBe('AuthUnauthenticated');
      expect(cloud.auth.currentUser).toBeNull();
    }
  });

  it('runs its steps in order, stops the service before clearing its user, and empties the store', async () => {
    const cloud = await localAuth();
    await cloud.auth.signInWithGoogleCredential(tokensFor(newEmail()));
    const { storage, prefs } = await filledPrefs();
    const g = fakeGoogle({});
    const runner = fakeRunner();
    const { bloc, kinds } = makeBloc(cloud.auth, g.google, prefs, runner);
    bloc.add(new AuthLogoutRequested());
    await settled(bloc, finished);
    expect(kinds()).toEqual(['AuthInitial', 'AuthUnauthenticated']);
    expect(g.calls).toEqual(['disconnect', 'signOut']);
    expect(cloud.auth.currentUser).toBeNull();
    // Clearing the user is sent as two messages with empty ids, and they must follow the stop.
    expect(runner.messages).toEqual([
      'stopService {}',
      'setUserId {"userId":""}',
      'setFamilyId {"familyId":""}',
    ]);
    expect([...storage.entries.keys()]).toEqual([]);
  });

  it('still ends signed out with an empty store when every other step fails', async () => {
    const { storage, prefs } = await filledPrefs();
    const g = fakeGoogle({ failing: ['disconnect', 'signOut'] });
    const runner = fakeRunner({ stopFails: true });
    const { bloc } = makeBloc(
      fakeAuth({ user: pat, signOutFails: true }).auth,
      g.google,
      prefs,
      runner,
    );
    // Brings the holder to AuthAuthenticated first, so the later AuthUnauthenticated is a real
    // change.
    bloc.add(new AuthCheckRequested());
    await settled(bloc, finished);
    expect(bloc.state.kind).toBe('AuthAuthenticated');
    bloc.add(new AuthLogoutRequested());
    // finished is already true for AuthAuthenticated, so the wait names the state it wants.
    await settled(bloc, (s) => s.kind === 'AuthUnauthenticated');
    expect(g.calls).toEqual(['disconnect', 'signOut']);
    // The service did not stop, so its user was left alone.
    expect(runner.messages).toEqual([]);
    // Checked in the raw storage and, on the next line, through the store's own reading, so
    // neither view may keep an old value.
    expect([...storage.entries.keys()]).toEqual([]);
    expect(prefs.get(PrefKeys.onboardingCompleted)).toBeUndefined();
  });

  it('ends signed out even when the store cannot be cleared or the service control is missing', async () => {
    const { prefs } = await filledPrefs();
    // Passes everything through to the filled store except clear, which rejects.
    const failingPrefs: PreferenceStore = {
      get: (key) => prefs.get(key),
      set: (key, value) => prefs.set(key, value),
      remove: (key) => prefs.remove(key),
      reload: () => prefs.reload(),
      clear: async () => {
        throw new Error('disk full');
      },
    };
    const bloc = new AuthBloc({
      auth: fakeAuth({ user: pat }).auth,
      googleSignIn: fakeGoogle({}).google,
      prefs: failingPrefs,
      // Throws when looked up, not when the holder is built, so the error falls inside a sign-out
      // step whose failures are ignored.
      background: () => {
        throw new Error('No app platform provided');
      },
    });
    blocs.push(bloc);
    bloc.add(new AuthLogoutRequested());
    await settled(bloc, finished);
    expect(bloc.state).toEqual(new AuthUnauthenticated());
  });

  // toEqual does not compare classes, so kind is what separates AuthLoading from
  // AuthUnauthenticated, which have no other fields.
  it('states compare by kind and fields', () => {
    expect(new AuthError('a')).toEqual(new AuthError('a'));
    expect(new AuthLoading()).not.toEqual(new AuthUnauthenticated());
  });
});
