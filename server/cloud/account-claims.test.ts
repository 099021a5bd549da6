/*
 * Checks what happens to the device that held an account first when another device claims it with
 * a sign-in code. Raw socket clients play both devices, so the tests see every frame and can reuse
 * old tokens and keys. The code comes straight from the server object, the second device signs in
 * with it, and the first must then lose its socket, session, key and armed updates. The suite runs
 * twice, with sockets held in process and by a socket front, and each round starts its own server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/cloud/timestamp';
import { startLocalCloud, type RunningAppServer } from '../app-server';
import { eventually, idToken, keyOf, rawClient, type RawClient } from './testing/raw-client';

/**
 * Replaced by the `beforeAll` of each round; the helpers read it when called, so they reach the
 * current server.
 */
let server: RunningAppServer;

const closed = (client: RawClient) => client.ws.readyState === client.ws.CLOSED;

/**
 * Opens a new socket and signs in on it. The key is derived from `device`, so the same name stands
 * for the same device and a different name for another one.
 */
async function signedIn(email: string, device: string, code?: string) {
  const client = await rawClient(server);
  const reply = await client.request({
    op: 'auth.signIn',
    idToken: idToken({ email, name: 'V', key: keyOf(device), ...(code ? { code } : {}) }),
  });
  expect(reply).toMatchObject({ ok: true });
  const { token, user } = reply.result as { token: string; user: { uid: string } };
  return { client, token, uid: user.uid };
}

/**
 * Tries the token on a fresh socket, so the answer depends on the session alone and not on the
 * state of the socket that first held it.
 */
async function resume(token: string) {
  const client = await rawClient(server);
  const reply = await client.request({ op: 'auth.resume', token });
  await client.close();
  return reply;
}

/**
 * Commits the family and its member entry together, directly in the store, with `uid` as the only
 * member. The clients' requests on `locations/<family>/<uid>` build on this family. The invite
 * code lasts 86,400,000 ms, one day.
 */
function makeFamily(familyId: string, uid: string) {
  server.cloud.firestore.commit([
    {
      type: 'set',
      path: `families/${familyId}`,
      data: {
        name: 'Home',
        createdBy: uid,
        memberIds: [uid],
        inviteCode: familyId.slice(0, 6).toUpperCase(),
        inviteCodeExpiresAt: Timestamp.fromMillis(Date.now() + 86_400_000),
      },
    },
    {
      type: 'set',
      path: `families/${familyId}/members/${uid}`,
      data: { role: 'admin', displayName: 'V' },
    },
  ]);
}

describe.each([
  { sockets: 'held in process', socketFronts: 0 },
  { sockets: 'held by a socket front', socketFronts: 1 },
])('an account claimed with a sign-in code, sockets $sockets', ({ socketFronts }) => {
  beforeAll(async () => {
    server = await startLocalCloud({ port: 0, memory: true, socketFronts });
  });
  afterAll(async () => server.close());

  it('belongs to the claiming device alone: the first one is signed out at once', async () => {
    // The number of fronts is part of the e-mail, which keeps the accounts of the two rounds
    // apart.
    const email = `victim.claim${socketFronts}@example.com`;
    // Somebody else got there first with the victim's e-mail and a key of their own.
    const attacker = await signedIn(email, 'attacker phone');
    const familyId = 'claimedFamily1';
    makeFamily(familyId, attacker.uid);
    const node = `locations/${familyId}/${attacker.uid}`;
    // The watch and the device token are set up before the claim, so the first device has two
    // channels through which later data could still reach it.
    expect(await attacker.client.request({ op: 'db.watch', sub: 1, path: node })).toMatchObject({
      ok: true,
    });
    expect(
      await attacker.client.request({
        op: 'msg.register',
        token: `attacker-device-token-${socketFronts}`,
        installation: 'attacker-installation',
      }),
    ).toMatchObject({ ok: true });

    const { code } = server.cloud.adminSignInCode(email);
    const victim = await signedIn(email, 'victim phone', code);
    // The claim takes over the existing account instead of creating a second one.
    expect(victim.uid).toBe(attacker.uid);
    const position = { latitude: 52.52, longitude: 13.405 };
    expect(
      await victim.client.request({ op: 'db.set', path: node, value: position }),
    ).toMatchObject({ ok: true });
    // Position and push are sent without first waiting for the old socket to close, which is when
    // a late cut-off would show.
    server.cloud.adminPush(victim.uid, { data: { type: 'sos' } });

    // Once the socket is closed no further frame can arrive, so the search through the collected
    // frames is final.
    await eventually(() => closed(attacker.client), "the attacker's socket to close");
    const seen = JSON.stringify(attacker.client.frames);
    expect(seen).not.toContain('52.52');
    expect(seen).not.toContain('"push"');
    expect(await resume(attacker.token)).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });

    // A fresh socket with the old key gets nothing either: the key is gone.
    const again = await rawClient(server);
    expect(
      await again.request({
        op: 'auth.signIn',
        idToken: idToken({ email, key: keyOf('attacker phone') }),
      }),
    ).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // The refused sign-in leaves this socket without an account, so both stores must turn its
    // reads away.
    for (const request of [
      { op: 'fs.get', path: `families/${familyId}` },
      { op: 'db.get', path: node },
    ]) {
      expect(await again.request(request)).toMatchObject({
        ok: false,
        error: { code: 'permission-denied' },
      });
    }
    await again.close();

    // The victim's own session and key stay.
    expect(await victim.client.request({ op: 'db.get', path: node })).toMatchObject({
      ok: true,
      result: { value: position },
    });
    expect(await resume(victim.token)).toMatchObject({ ok: true });
    // Signing out the first device must not touch the claiming one, though both used the same
    // account.
    expect(closed(victim.client)).toBe(false);
    await victim.client.close();
  });

  it('keeps nothing armed by the first device: its on-disconnect updates never run', async () => {
    const email = `victim.armed${socketFronts}@example.com`;
    const attacker = await signedIn(email, 'attacker tablet');
    const familyId = 'claimedFamily2';
    makeFamily(familyId, attacker.uid);
    const node = `locations/${familyId}/${attacker.uid}`;
    // If this ran when the socket drops, it would write latitude 1 and longitude 1 to the node.
    expect(
      await attacker.client.request({
        op: 'db.onDisconnectUpdate',
        path: node,
        values: { latitude: 1, longitude: 1 },
      }),
    ).toMatchObject({ ok: true });

    const { code } = server.cloud.adminSignInCode(email);
    const victim = await signedIn(email, 'victim tablet', code);
    await eventually(() => closed(attacker.client), "the attacker's socket to close");
    // Read after the first socket has closed, the moment at which armed updates would run; null
    // shows that they were discarded.
    expect(await victim.client.request({ op: 'db.get', path: node })).toMatchObject({
      ok: true,
      result: { value: null },
    });
    await victim.client.close();
  });
});
