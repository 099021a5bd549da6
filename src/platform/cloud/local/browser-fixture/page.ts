// The window's half of the browser check: sign in, write, then let a worker
// with its own connection (and the same IndexedDB session) take over.
import { DatabasePaths, FirestorePaths } from '../../../../data/cloud-layout';
import { FieldValues } from '../../ports';
import { createLocalCloud, indexedDbStorage } from '../index';

/**
 * Yields the URL-safe alphabet without padding. btoa throws on characters above U+00FF, so the
 * email and name passed in here must stay within Latin-1.
 */
function base64Url(text: string): string {
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function run(): Promise<unknown> {
  const url = new URLSearchParams(location.search).get('cloud') ?? '';
  const cloud = createLocalCloud({ url, storage: indexedDbStorage('browser-check') });
  await cloud.startup.initializeApp();
  const idToken = base64Url(JSON.stringify({ email: 'window@example.com', name: 'Win' }));
  const { user } = await cloud.auth.signInWithGoogleCredential({ idToken, accessToken: 'a' });
  await cloud.firestore.setDoc(FirestorePaths.user(user.uid), {
    name: 'Win',
    createdAt: FieldValues.serverTimestamp(),
  });
  const presence: unknown[] = [];
  cloud.database
    .watch(DatabasePaths.userPresence(user.uid))
    .subscribe((s) => presence.push(s.val()));
  // The same array is put on globalThis, so pushes that arrive after the result has been written
  // can still be read from outside.
  const pushes: string[] = [];
  cloud.messaging.onMessage().subscribe((m) => pushes.push(m.data.type ?? ''));
  (globalThis as { pushes?: string[] }).pushes = pushes;
  const token = await cloud.messaging.getToken();

  // Started only after sign-in and getToken(), so the shared storage already holds the session and
  // the device token that the worker has to find.
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  const fromWorker = await new Promise<unknown>((resolve) => {
    worker.onmessage = (event) => resolve(event.data);
    worker.postMessage({ url });
  });
  // Waits at most about 100 x 20 ms = 2 s for the second snapshot, then reports whatever arrived,
  // so a missed write shows up as a short list instead of a hang.
  for (let i = 0; i < 100 && presence.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
  return { uid: user.uid, token, fromWorker, presence, pushes };
}

const out = document.getElementById('result')!;
// Success and failure both fill the element, because its text becoming non-empty is the sign that
// the run has ended.
run().then(
  (result) => (out.textContent = JSON.stringify(result)),
  (error: unknown) => (out.textContent = JSON.stringify({ error: String(error) })),
);
