import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FirestorePaths } from '../../src/data/cloud-layout';
import { createLocalCloud, type LocalCloud } from '../../src/platform/cloud/local';
import { isCloudError } from '../../src/platform/cloud/ports';
import { startLocalCloud, type RunningAppServer } from '../app-server';

let server: RunningAppServer;
const clients: LocalCloud[] = [];
beforeAll(async () => {
  server = await startLocalCloud({ port: 0, memory: true, inviteLookupsPerMinute: 3 });
});
afterAll(async () => {
  clients.forEach((c) => c.local.close());
  await server.close();
});

async function signedIn(email: string) {
  const cloud = createLocalCloud({ url: server.url, WebSocket: WebSocket as never });
  clients.push(cloud);
  await cloud.startup.initializeApp();
  const idToken = Buffer.from(JSON.stringify({ email })).toString('base64url');
  await cloud.auth.signInWithGoogleCredential({ idToken, accessToken: null });
  return cloud;
}

const lookup = (cloud: LocalCloud, code: string) =>
  cloud.firestore.getDoc(FirestorePaths.inviteCode(code));

describe('invite code look-ups', () => {
  it('are limited per user, so guessing codes is slow while other users are unaffected', async () => {
    const guesser = await signedIn('guesser@example.com');
    for (const code of ['AAAAAA', 'AAAAAB', 'AAAAAC']) {
      expect((await lookup(guesser, code)).exists).toBe(false);
    }
    const refused = await lookup(guesser, 'AAAAAD').catch((e: unknown) => e);
    expect(isCloudError(refused, 'resource-exhausted')).toBe(true);
    const other = await signedIn('other@example.com');
    await expect(lookup(other, 'AAAAAA')).resolves.toMatchObject({ exists: false });
  });
});
