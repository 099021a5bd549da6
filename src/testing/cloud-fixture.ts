/**
 * The in-memory local cloud over a real socket, with what tests of the
 * tracking path need around it: signed-in phones, a Raze written past the
 * access policy (the membership flows have tests of their own), and reads of
 * the tree as the server holds it.
 */
import WebSocket from 'ws';
import { startLocalCloud, type RunningAppServer } from '../../server/app-server';
import { FirestorePaths, MemberRoles } from '../data/cloud-layout';
import { createLocalCloud, type LocalCloud, type LocalCloudOptions } from '../platform/cloud/local';
import { memoryStorage, type KeyValueStorage } from '../platform/cloud/local/storage';
import { Timestamp } from '../platform/cloud/ports';
import { localCredential } from './local-credential';

export interface CloudFixture {
  readonly server: RunningAppServer;
  /** A started client of the local cloud; closed by `close`. */
  client(options?: Partial<LocalCloudOptions>): Promise<LocalCloud>;
  /** A client whose app is not started yet (a service body starts its own); closed by `close`. */
  unstartedClient(options?: Partial<LocalCloudOptions>): LocalCloud;
  /** Signs a new local account in on a client over `storage`. */
  signIn(
    name: string,
    storage?: KeyValueStorage,
    options?: Partial<LocalCloudOptions>,
  ): Promise<{ cloud: LocalCloud; uid: string; storage: KeyValueStorage }>;
  /** A Raze whose members are `uids`, the first one its admin. */
  createFamily(uids: readonly string[]): string;
  /** A node's value as the server holds it. */
  node(path: string): unknown;
  close(): Promise<void>;
}

let accounts = 0;

export async function startCloudFixture(): Promise<CloudFixture> {
  const server = await startLocalCloud({ port: 0, memory: true });
  const clients: LocalCloud[] = [];
  const unstartedClient = (options: Partial<LocalCloudOptions> = {}) => {
    const cloud = createLocalCloud({
      url: server.url,
      storage: memoryStorage(),
      WebSocket: WebSocket as never,
      retryInitialMs: 20,
      retryMaxMs: 200,
      ...options,
    });
    clients.push(cloud);
    return cloud;
  };
  const client = async (options: Partial<LocalCloudOptions> = {}) => {
    const cloud = unstartedClient(options);
    await cloud.startup.initializeApp();
    return cloud;
  };
  return {
    server,
    client,
    unstartedClient,
    async signIn(name, storage = memoryStorage(), options = {}) {
      const cloud = await client({ storage, ...options });
      accounts += 1;
      const email = `${name.toLowerCase()}.${accounts}.${process.pid}@example.com`;
      const { user } = await cloud.auth.signInWithGoogleCredential(localCredential(email, name));
      return { cloud, uid: user.uid, storage };
    },
    createFamily(uids) {
      const familyId = `family${accounts}x${Math.floor(Math.random() * 1e9)}`;
      const now = Timestamp.fromMillis(Date.now());
      server.cloud.firestore.commit([
        {
          type: 'set',
          path: FirestorePaths.family(familyId),
          data: {
            name: 'The Testers',
            createdBy: uids[0],
            createdByName: 'Admin',
            createdAt: now,
            inviteCode: 'ABC123',
            inviteCodeExpiresAt: Timestamp.fromMillis(Date.now() + 86_400_000),
            memberIds: [...uids],
          },
        },
        ...uids.map((uid, index) => ({
          type: 'set' as const,
          path: FirestorePaths.familyMember(familyId, uid),
          data: {
            userId: uid,
            displayName: `Member ${index}`,
            photoUrl: null,
            role: index === 0 ? MemberRoles.admin : MemberRoles.member,
            joinedAt: now,
            locationSharingEnabled: true,
          },
        })),
      ]);
      return familyId;
    },
    node: (path) => server.cloud.adminGetNode(path).value,
    async close() {
      clients.forEach((cloud) => cloud.local.close());
      await server.close();
    },
  };
}

/** Waits until `check` holds, polling in real time; fails after `ms`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = 'the condition',
  ms = 5000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
