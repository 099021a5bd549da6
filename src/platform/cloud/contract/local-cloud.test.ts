/*
 * Runs the shared cloud contract against an in-memory server started in this process and reached
 * over WebSockets. Every client gets storage of its own but talks to the same server, and is kept
 * in a list so that closing the harness ends the clients before the server. Fixtures skip the
 * clients and are committed straight to the server's Firestore.
 */
import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import { startLocalCloud } from '../../../../server/app-server';
import { createLocalCloud, memoryStorage, type LocalCloud } from '../local';
import type { Cloud } from '../ports';
import { describeCloudContract } from './cloud-contract';

const deviceKey = (email: string) =>
  createHash('sha256').update(email.trim().toLowerCase()).digest('base64url');

describeCloudContract('local cloud over a real socket', async () => {
  const server = await startLocalCloud({ port: 0, memory: true, inviteLookupsPerMinute: 1000 });
  const clients: LocalCloud[] = [];
  return {
    async newClient(): Promise<Cloud> {
      const cloud = createLocalCloud({
        url: server.url,
        storage: memoryStorage(),
        WebSocket: WebSocket as never,
        retryInitialMs: 20,
      });
      clients.push(cloud);
      await cloud.startup.initializeApp();
      return cloud;
    },
    credential: (email, name) => ({
      // Every client here is one device: it holds the key each account was created with.
      idToken: Buffer.from(JSON.stringify({ email, name, key: deviceKey(email) })).toString(
        'base64url',
      ),
      accessToken: 'local-access',
    }),
    async adminSetDoc(path, data) {
      server.cloud.firestore.commit([{ type: 'set', path, data }]);
    },
    async dropConnection(client) {
      (client as LocalCloud).local.dropConnection();
    },
    async close() {
      clients.forEach((c) => c.local.close());
      await server.close();
    },
  };
});
