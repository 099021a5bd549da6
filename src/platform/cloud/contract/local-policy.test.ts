/*
 * Runs the policy table against an in-memory server started in this process and reached over
 * WebSockets. One client is signed in for each of the four roles with an account, and a fifth
 * stays signed out. These clients and their uids serve the whole table, while seeding commits
 * documents straight to the server.
 */
import WebSocket from 'ws';
import { startLocalCloud } from '../../../../server/app-server';
import { createLocalCloud, memoryStorage, type LocalCloud } from '../local';
import type { Firestore } from '../ports';
import { describePolicyTable } from './policy-suite';
import type { Role, SignedInRole } from './policy-table';

describePolicyTable('local cloud over a real socket', async () => {
  const server = await startLocalCloud({ port: 0, memory: true, inviteLookupsPerMinute: 10_000 });
  const clients: LocalCloud[] = [];
  const client = async (): Promise<LocalCloud> => {
    const cloud = createLocalCloud({
      url: server.url,
      storage: memoryStorage(),
      WebSocket: WebSocket as never,
      retryInitialMs: 20,
    });
    clients.push(cloud);
    await cloud.startup.initializeApp();
    return cloud;
  };
  const signedIn: SignedInRole[] = ['admin', 'member', 'removed', 'stranger'];
  const firestores: Partial<Record<Role, Firestore>> = {};
  const uid: Partial<Record<SignedInRole, string>> = {};
  // Signs in one role after another; the uid the server answers with is what the worlds are built
  // from.
  for (const role of signedIn) {
    const cloud = await client();
    const idToken = Buffer.from(
      JSON.stringify({ email: `${role}.policy@example.com`, name: role }),
    ).toString('base64url');
    const { user } = await cloud.auth.signInWithGoogleCredential({
      idToken,
      accessToken: 'local-access',
    });
    firestores[role] = cloud.firestore;
    uid[role] = user.uid;
  }
  // With this fifth client every role has an entry, which the cast below relies on.
  firestores.signedOut = (await client()).firestore;
  return {
    clients: firestores as Record<Role, Firestore>,
    uid: uid as Record<SignedInRole, string>,
    // Every world has ids of its own, so nothing needs clearing here.
    async seed(docs) {
      // The tuples become a single commit of set operations.
      server.cloud.firestore.commit(docs.map(([path, data]) => ({ type: 'set', path, data })));
    },
    async close() {
      clients.forEach((c) => c.local.close());
      await server.close();
    },
  };
});
