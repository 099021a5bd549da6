/*
 * Runs the shared access policy table against the rules in the emulator, handing it one Firestore
 * client per role, the user ids behind the roles, and ways to seed and close.
 */
import { describe, it } from 'vitest';
import { describePolicyTable } from '../contract/policy-suite';
import type { Role, SignedInRole } from '../contract/policy-table';
import type { Firestore } from '../ports';
import { emulatorAddress, portFor, rulesEnvironment, seedPastRules } from './emulator-testing';

if (emulatorAddress() === null) {
  describe.skip('access policy table: firebase/firestore.rules (no Firestore emulator)', () => {
    it('needs gcloud', () => {});
  });
} else {
  describePolicyTable('firebase/firestore.rules in the Firestore emulator', async () => {
    const env = await rulesEnvironment('demo-nuvaro-rules');
    const uid: Record<SignedInRole, string> = {
      admin: 'admin-uid',
      member: 'member-uid',
      removed: 'removed-uid',
      stranger: 'stranger-uid',
    };
    // signedOut has no user id, so it is added apart from the roles in uid. Object.fromEntries
    // loses the key names, hence the cast.
    const clients = {
      signedOut: portFor(env.unauthenticatedContext()),
      ...Object.fromEntries(
        Object.entries(uid).map(([role, id]) => [role, portFor(env.authenticatedContext(id))]),
      ),
    } as Record<Role, Firestore>;
    return {
      clients,
      uid,
      async seed(docs) {
        // Clearing first keeps documents from an earlier seed out of the next check.
        await env.clearFirestore();
        await seedPastRules(env, docs);
      },
      close: () => env.cleanup(),
    };
  });
}
