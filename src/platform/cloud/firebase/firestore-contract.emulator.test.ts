import { deleteApp, getApp } from 'firebase/app';
import { describe, it } from 'vitest';
import type { FirebaseWebConfig } from '../../../config/settings';
import { describeCloudContract } from '../contract/cloud-contract';
import type { Cloud } from '../ports';
import { emulatorAddress, rulesEnvironment, seedPastRules } from './emulator-testing';
import { createFirebaseCloud } from './index';

// The Firestore half of the contract, through the project's Firebase adapter
// and the real SDK against Google's emulator with the shipped rules. The
// emulator has no accounts, so clients carry a mock token for their user, and
// no Realtime Database, whose half stays with the local cloud.
const PROJECT_ID = 'demo-nuvaro-contract';
const address = emulatorAddress();

const config: FirebaseWebConfig = {
  apiKey: 'demo-key',
  authDomain: '',
  projectId: PROJECT_ID,
  storageBucket: '',
  messagingSenderId: '',
  appId: '',
  databaseURL: '',
  vapidKey: '',
};

if (address === null) {
  describe.skip('cloud contract: Firebase adapter (no Firestore emulator)', () => {
    it('needs gcloud', () => {});
  });
} else {
  describeCloudContract(
    'Firebase adapter against the Firestore emulator',
    async () => {
      const env = await rulesEnvironment(PROJECT_ID);
      await env.clearFirestore();
      const apps: string[] = [];
      const client = async (uid?: string): Promise<Cloud> => {
        const appName = `contract-${apps.length}`;
        apps.push(appName);
        const cloud = createFirebaseCloud(config, {
          appName,
          emulators: { firestore: { ...address, ...(uid ? { mockUserToken: { sub: uid } } : {}) } },
        });
        await cloud.startup.initializeApp();
        return cloud;
      };
      return {
        newClient: () => client(),
        async signIn(name) {
          const uid = name.replace(/\W/g, '');
          return { cloud: await client(uid), uid };
        },
        credential: (email, name) => ({ idToken: `${email}|${name}`, accessToken: null }),
        adminSetDoc: (path, data) => seedPastRules(env, [[path, data]]),
        async dropConnection() {
          throw new Error('The emulator harness has no Realtime Database');
        },
        async close() {
          for (const appName of apps) await deleteApp(getApp(appName));
          await env.cleanup();
        },
      };
    },
    { auth: false, database: false, firestore: 'google' },
  );
}
