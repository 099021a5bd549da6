/*
 * Checks over a real connection that the tree refuses what would take too much room: one oversized
 * write, a presence node with extra or overlong content, and a user's total past the quota. One
 * server, one client and one signed-in user serve all the tests, so what a test stores stays for
 * the next ones. Refusals are read from the reply's error code, and the server's tree is then
 * checked to hold nothing of the refused write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/cloud/timestamp';
import { startLocalCloud, type RunningAppServer } from '../app-server';
import { MAX_TREE_WRITE_BYTES } from './frames/database-frames';
import { rawClient, type RawClient } from './testing/raw-client';

let server: RunningAppServer;
let client: RawClient;
let uid: string;
const familyId = 'quotaFamily';

beforeAll(async () => {
  server = await startLocalCloud({ port: 0, memory: true, treeBytesPerUser: 64 * 1024 });
  client = await rawClient(server);
  uid = await client.signIn('quota@example.com');
  server.cloud.firestore.commit([
    {
      type: 'set',
      path: `families/${familyId}`,
      data: {
        name: 'Q',
        createdBy: uid,
        memberIds: [uid],
        inviteCode: 'QUOTA1',
        inviteCodeExpiresAt: Timestamp.fromMillis(Date.now() + 86_400_000),
      },
    },
  ]);
});
afterAll(async () => {
  await client.close();
  await server.close();
});

const presence = { online: true, lastSeen: 1, appState: 'background' };

describe('storage limits', () => {
  it('refuses a write over the limit of one write with a clear error, and stores nothing', async () => {
    const path = `locations/${familyId}/${uid}`;
    // The address alone fills the limit, so the other keys push the value over it.
    const big = { latitude: 1, longitude: 2, address: 'x'.repeat(MAX_TREE_WRITE_BYTES) };
    const reply = await client.request({ op: 'db.set', path, value: big });
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect((reply.error as { message: string }).message).toMatch(
      /over the limit .* nothing was stored/,
    );
    expect(server.cloud.tree.get(path)).toBeNull();
    // An on-disconnect update is measured when it is armed, so the refusal reaches the phone as a
    // reply while it is still connected.
    const armed = await client.request({ op: 'db.onDisconnectUpdate', path, values: big });
    expect(armed).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });

  it.each([
    ['an unknown key', { ...presence, blob: 'x' }],
    ['an unknown key below', { ...presence, extra: { deep: 1 } }],
    ['a long state', { ...presence, appState: 'x'.repeat(65) }],
  ])('keeps a presence node to its three keys: refuses %s', async (_case, value) => {
    const path = `presence/${uid}`;
    const reply = await client.request({ op: 'db.set', path, value });
    expect(reply).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(server.cloud.tree.get(path)).toBeNull();
  });

  it("refuses writes that would take a user's whole tree past the quota, and takes them again after removals", async () => {
    const day = `locationHistory/${familyId}/${uid}/2026-12-20`;
    const entry = (i: number) => ({
      latitude: 1,
      longitude: 2,
      timestamp: i,
      address: 'y'.repeat(9000),
    });
    let refused: Record<string, unknown> | undefined;
    let written = 0;
    // Eight addresses alone are 72,000 bytes, past the quota of 65,536, so a refusal is due well
    // before 20 tries. The loop ends at the first one, and `written` counts the entries stored
    // before it.
    for (let i = 0; i < 20 && !refused; i++) {
      const reply = await client.request({ op: 'db.set', path: `${day}/${i}`, value: entry(i) });
      if (reply.ok) written++;
      else refused = reply;
    }
    expect(written).toBeGreaterThan(3);
    expect(refused).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    expect(Object.keys(server.cloud.tree.get(day) as object)).toHaveLength(written);
    expect(await client.request({ op: 'db.set', path: `${day}/0`, value: null })).toMatchObject({
      ok: true,
    });
    // Another entry of about the same size fits in the room that removing entry 0 gave back.
    expect(
      await client.request({ op: 'db.set', path: `${day}/99`, value: entry(99) }),
    ).toMatchObject({ ok: true });
  });
});
