/**
 * A real user who creates a Raze through `FamilyService` on the local cloud,
 * for the simulator's members to join: what a person does in the app before
 * running the simulator, done from a script for checks and benchmarks.
 */
import WebSocket from 'ws';
import { createLocalCloud, memoryStorage, type LocalCloud } from '../../src/platform/cloud/local';
import { createCryptoRandom } from '../../src/platform/random/crypto';
import { FamilyService, type FamilyAlerts } from '../../src/services/family-service';

export interface FamilyOwner {
  readonly cloud: LocalCloud;
  readonly uid: string;
  readonly family: FamilyService;
  readonly familyId: string;
  readonly code: string;
  close(): void;
}

export const silentAlerts = {
  showSOSNotification: async () => undefined,
  showMemberJoinedNotification: async () => undefined,
  showRemovedFromFamilyNotification: async () => undefined,
} as unknown as FamilyAlerts;

export async function createFamilyOwner(options: {
  readonly url: string;
  readonly email: string;
  readonly name: string;
  readonly familyName: string;
}): Promise<FamilyOwner> {
  const cloud = createLocalCloud({
    url: options.url,
    storage: memoryStorage(),
    WebSocket: WebSocket as never,
    retryInitialMs: 100,
    retryMaxMs: 1000,
  });
  await cloud.startup.initializeApp();
  const idToken = Buffer.from(
    JSON.stringify({ email: options.email, name: options.name }),
  ).toString('base64url');
  const { user } = await cloud.auth.signInWithGoogleCredential({ idToken, accessToken: 'owner' });
  const family = new FamilyService({
    auth: cloud.auth,
    firestore: cloud.firestore,
    database: cloud.database,
    random: createCryptoRandom(),
    alerts: silentAlerts,
    log: () => undefined,
  });
  await family.initialize();
  const familyId = await family.createFamily(options.familyName);
  const code = await family.getInviteCode();
  if (code === null) throw new Error('The new Raze has no invite code');
  return {
    cloud,
    uid: user.uid,
    family,
    familyId,
    code,
    close: () => cloud.local.close(),
  };
}
