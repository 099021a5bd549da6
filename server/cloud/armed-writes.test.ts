/*
 * Runs a local in-memory server and checks that an armed on-disconnect update is judged by the
 * membership in force when it runs, not when it was armed. A member arms two writes, may then be
 * removed from the family, and disconnects; the test reads the tree to see whether they landed.
 * Both cases share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/cloud/timestamp';
import { startLocalCloud, type RunningAppServer } from '../app-server';
import { rawClient } from './testing/raw-client';

let server: RunningAppServer;
beforeAll(async () => {
  server = await startLocalCloud({ port: 0, memory: true });
});
afterAll(async () => server.close());

/**
 * Commits straight to the server's document store, then publishes the changes. Calling it again
 * with the same id sets a new member list, which is how a member is removed.
 */
function family(id: string, admin: string, members: string[]) {
  const changes = server.cloud.firestore.commit([
    {
      type: 'set',
      path: `families/${id}`,
      data: {
        name: 'F',
        createdBy: admin,
        memberIds: members,
        inviteCode: 'ARMED1',
        inviteCodeExpiresAt: Timestamp.fromMillis(Date.now() + 86_400_000),
      },
    },
  ]);
  server.cloud.publishCommit(changes);
}

const position = { latitude: 1, longitude: 2, timestamp: 5 };

/**
 * Gives the server several event-loop turns and 20 ms to finish what the closed connection set
 * off.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('armed on-disconnect updates', () => {
  it.each([
    ['a member still in the family', false, position],
    ['a member removed after arming', true, null],
  ])('run as the policy decides when they run: %s', async (_case, removed, expected) => {
    const admin = await rawClient(server);
    const member = await rawClient(server);
    const adminUid = await admin.signIn(`armed.admin.${removed}@example.com`);
    const uid = await member.signIn(`armed.member.${removed}@example.com`);
    // The flag keeps the two cases apart on the shared server: armedfalse and armedtrue.
    const familyId = `armed${removed}`;
    family(familyId, adminUid, [adminUid, uid]);
    const live = `locations/${familyId}/${uid}`;
    const day = `locationHistory/${familyId}/${uid}/2026-12-20`;
    expect(
      await member.request({ op: 'db.onDisconnectUpdate', path: live, values: position }),
    ).toMatchObject({ ok: true });
    expect(
      await member.request({ op: 'db.onDisconnectUpdate', path: day, values: { '5': position } }),
    ).toMatchObject({ ok: true });
    // Both updates were already accepted, so a null result below can only come from a decision
    // made later.
    if (removed) family(familyId, adminUid, [adminUid]);
    await member.close();
    await settle();
    expect(server.cloud.tree.get(live)).toEqual(expected);
    // A null expectation stays null; otherwise the day holds the position under its key '5'.
    expect(server.cloud.tree.get(day)).toEqual(expected && { '5': position });
    await admin.close();
  });
});
