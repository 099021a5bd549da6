// Virtual members on the in-memory local cloud: what the simulator's options
// make them do, through the app's own services and the access policy.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type RunningAppServer } from '../../server/app-server';
import { DatabasePaths, FirestorePaths } from '../../src/data/cloud-layout';
import { createSharedManualClock } from '../../src/platform/clock/bridged';
import { until } from '../../src/testing/cloud-fixture';
import { createFamilyOwner, type FamilyOwner } from './family-owner';
import { memberSetup } from './routes';
import { SimMember } from './sim-member';

let server: RunningAppServer;
/**
 * Stands for the real person who made the Raze; its invite code and family id are what the members
 * are checked against.
 */
let owner: FamilyOwner;
let dir: string;
beforeAll(async () => {
  // Port 0 asks the system for a free port, so the address is read from `server.url` afterwards.
  server = await startLocalCloud({ port: 0, memory: true });
  owner = await createFamilyOwner({
    url: server.url,
    email: 'sim.owner@simulator.nuvaro.test',
    name: 'Owner',
    familyName: 'Simulated',
  });
  dir = mkdtempSync(path.join(tmpdir(), 'nuvaro-sim-test-'));
});
afterAll(async () => {
  // Clients close before the server they talk to, and the members' files go last.
  owner.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('virtual members', () => {
  it('join by code, move, raise and cancel an SOS the others see, and leave', async () => {
    // This clock moves only when the test advances it, so the routes do not depend on how fast the
    // machine is.
    const clock = createSharedManualClock(new Date(2026, 5, 1, 10, 0, 0).getTime());
    const lines: string[] = [];
    // On the mixed route member 1 gets `canal-walk` and member 2 `city-drive`, which is why the
    // second one is later called the driver.
    const members = [1, 2].map((index) => {
      const setup = memberSetup('mixed', index);
      return new SimMember({
        index,
        cloudUrl: server.url,
        dir: path.join(dir, `member-${index}`),
        clock,
        routeId: setup.routeId,
        network: setup.network,
        email: `sim-test-${index}@simulator.nuvaro.test`,
        retryMaxMs: 200,
        // Both members write to one array; each line starts with the member's name, which tells
        // whose phone saw the SOS.
        log: (line) => lines.push(line),
      });
    });
    const [first, second] = members as [SimMember, SimMember];
    try {
      for (const member of members) await member.join(owner.code);
      expect(first.familyId).toBe(owner.familyId);
      // The phone number is `+1555010` followed by the index padded to four digits, so index 1
      // gives `+15550100001`.
      expect(server.cloud.firestore.get(FirestorePaths.user(first.uid))?.data).toMatchObject({
        displayName: 'Sim Member 1',
        currentFamilyId: owner.familyId,
        phoneNumber: '+15550100001',
      });
      const live = (member: SimMember) =>
        server.cloud.adminGetNode(DatabasePaths.memberLocation(owner.familyId, member.uid))
          .value as { latitude: number } | null;
      // Gives up after 40 rounds, or ten simulated minutes. The real pause of 50 ms in each round
      // lets the service threads and sockets do their work, which advancing the clock alone would
      // not.
      for (let i = 0; i < 40 && (live(first) === null || live(second) === null); i += 1) {
        clock.advance(15_000);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(live(first)).not.toBeNull();
      // Read only once both positions exist, so the later comparison shows movement and not a
      // first fix.
      const before = live(second)!.latitude;
      for (let i = 0; i < 8; i += 1) {
        clock.advance(15_000);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await until(() => live(second)!.latitude !== before, 'the driver to move');

      await first.raiseSos();
      await until(
        () => lines.includes('Sim Member 2 sees an SOS from Sim Member 1'),
        'the SOS alarm on the other phone',
      );
      const events = server.cloud.firestore.query({
        collection: FirestorePaths.sosEvents,
        where: [{ field: 'familyId', op: '==', value: owner.familyId }],
      });
      expect(events).toHaveLength(1);
      // The trigger position must be the last fix the service reported, because that is what
      // `raiseSos` copies into the event.
      expect(events[0]!.data).toMatchObject({
        userId: first.uid,
        userName: 'Sim Member 1',
        status: 'active',
        triggerLocation: { latitude: first.fixes.at(-1)!.latitude },
      });
      // Works on the event id that `raiseSos` stored, so the order of the two calls matters.
      await first.cancelSos();
      expect(server.cloud.firestore.get(events[0]!.path)?.data).toMatchObject({
        status: 'cancelled',
      });

      // Leaving takes the member out of the Raze and its position off the map.
      first.goOffline();
      // Called while offline on purpose: `leave` brings the network back and waits for the
      // connection before it removes the member.
      await first.leave();
      expect(live(first)).toBeNull();
      expect(
        server.cloud.firestore.get(FirestorePaths.familyMember(owner.familyId, first.uid)),
      ).toBeUndefined();
    } finally {
      // Runs after a failed assertion too, so no service thread or proxy outlives the test.
      await Promise.all(members.map((member) => member.stop()));
    }
    // Checked on the second member, who never left, and only after `stop` has waited for its
    // service to end and report itself stopped.
    const presence = server.cloud.adminGetNode(DatabasePaths.userPresence(second.uid)).value;
    expect(presence).toMatchObject({ online: false, appState: 'stopped' });
  }, 60_000);
});
