/*
 * Checks which frames a database listener receives over a real socket when a client writes at,
 * above or below the watched node. One local cloud in memory serves two raw clients, Alice and
 * Bob, who stay signed in for the whole run; the first hook gives them a family and a live node
 * each. The tests share that tree, so what one test writes shows up in the first frame of a later
 * one, and their order matters. Each test watches under a sub number of its own, which keeps its
 * frames apart from the others'.
 */
import { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/cloud/timestamp';
import { startLocalCloud, type RunningAppServer } from '../app-server';
import { eventually, rawClient, type RawClient } from './testing/raw-client';

let server: RunningAppServer;
let alice: RawClient;
let bob: RawClient;
let aliceUid: string;
let bobUid: string;
const familyId = 'wireFamily';
const family = `locations/${familyId}`;
/**
 * Longitude and timestamp are constant, so a test tells one write from another by the latitude
 * alone.
 */
const position = (latitude: number) => ({ latitude, longitude: 13, timestamp: 5 });

beforeAll(async () => {
  server = await startLocalCloud({ port: 0, memory: true });
  alice = await rawClient(server);
  bob = await rawClient(server);
  aliceUid = await alice.signIn('wire.alice@example.com');
  bobUid = await bob.signIn('wire.bob@example.com');
  // Written straight into the server's store, and only after both sign-ins, because the document
  // names the uids they returned.
  server.cloud.firestore.commit([
    {
      type: 'set',
      path: `families/${familyId}`,
      data: {
        name: 'W',
        createdBy: aliceUid,
        memberIds: [aliceUid, bobUid],
        inviteCode: 'WIRE01',
        inviteCodeExpiresAt: Timestamp.fromMillis(Date.now() + 86_400_000),
      },
    },
  ]);
  // Both members start with a live node: latitude 1 for Alice, 2 for Bob.
  await alice.request({ op: 'db.set', path: `${family}/${aliceUid}`, value: position(1) });
  await bob.request({ op: 'db.set', path: `${family}/${bobUid}`, value: position(2) });
});

afterAll(async () => {
  await alice.close();
  await bob.close();
  await server.close();
});

/**
 * Drops the sub number so that frames compare by content. A frame without a path carries the
 * listener's whole value; a path is relative to the watched node.
 */
const framesOf = (client: RawClient, sub: number) =>
  client.frames.filter((f) => f.sub === sub).map(({ sub: _sub, ...rest }) => rest);

describe('listener frames on the wire', () => {
  it("sends a family listener the whole subtree first, then only the changed member's node", async () => {
    const sub = 101;
    expect(await bob.request({ op: 'db.watch', sub, path: family })).toMatchObject({ ok: true });
    // The first frame is waited for apart from the acknowledgement, before Alice writes, so it
    // must show the old values.
    await eventually(() => framesOf(bob, sub).length === 1, 'the first frame');
    expect(framesOf(bob, sub)[0]).toEqual({
      value: { [aliceUid]: position(1), [bobUid]: position(2) },
    });

    // Three kinds of change in turn: a whole node, a single field, and a removal by null.
    await alice.request({ op: 'db.set', path: `${family}/${aliceUid}`, value: position(3) });
    await alice.request({ op: 'db.set', path: `${family}/${aliceUid}/latitude`, value: 4 });
    await alice.request({ op: 'db.set', path: `${family}/${aliceUid}`, value: null });
    await eventually(() => framesOf(bob, sub).length === 4, 'three changes');
    expect(framesOf(bob, sub).slice(1)).toEqual([
      { path: aliceUid, value: position(3) },
      { path: `${aliceUid}/latitude`, value: 4 },
      { path: aliceUid, value: null },
    ]);
    await bob.request({ op: 'unwatch', sub });
  });

  it('sends the server time a written timestamp resolved to', async () => {
    const sub = 104;
    await bob.request({ op: 'db.watch', sub, path: family });
    const before = Date.now();
    await alice.request({
      op: 'db.set',
      path: `${family}/${aliceUid}`,
      value: { ...position(5), timestamp: { '.sv': 'timestamp' } },
    });
    // Frame 0 is the family as it stood, frame 1 the change. The first test removed Alice's node,
    // so this write creates it again.
    await eventually(() => framesOf(bob, sub).length === 2, 'the change');
    const change = framesOf(bob, sub)[1] as { path: string; value: { timestamp: unknown } };
    expect(change.path).toBe(aliceUid);
    expect(change.value.timestamp).toBeGreaterThanOrEqual(before);
    await bob.request({ op: 'unwatch', sub });
  });

  it('sends a listener below the written node its whole value again', async () => {
    const sub = 102;
    const node = `${family}/${bobUid}/latitude`;
    await bob.request({ op: 'db.watch', sub, path: node });
    // The write replaces the parent of the watched field, so the frames hold bare values: 2 from
    // the setup, then 7.
    await bob.request({ op: 'db.set', path: `${family}/${bobUid}`, value: position(7) });
    await eventually(() => framesOf(bob, sub).length === 2, 'the new value');
    expect(framesOf(bob, sub)).toEqual([{ value: 2 }, { value: 7 }]);
    await bob.request({ op: 'unwatch', sub });
  });

  it("writes a socket's frames of one turn at once: the change it listens to and its acknowledgement", async () => {
    const sub = 103;
    await bob.request({ op: 'db.watch', sub, path: family });
    await eventually(() => framesOf(bob, sub).length === 1, 'the first frame');
    // The server's end of Bob's socket is the one whose peer is Bob's local port.
    const bobPort = (bob.ws as unknown as { _socket: Socket })._socket.localPort;
    let writes = 0;
    type Write = (this: Socket, ...args: unknown[]) => unknown;
    // A stream hands over one chunk by _write and several buffered ones by _writev, so both are
    // wrapped and either call counts as one write.
    const proto = Socket.prototype as unknown as Record<'_write' | '_writev', Write>;
    const originals = { _write: proto._write, _writev: proto._writev };
    for (const name of ['_write', '_writev'] as const) {
      proto[name] = function (this: Socket, ...args: unknown[]) {
        if (this.remotePort === bobPort) writes++;
        return originals[name].apply(this, args);
      };
    }
    let reply: Record<string, unknown>;
    try {
      // Bob writes under the family he listens to, so this one request gives him both a change
      // frame and a reply.
      reply = await bob.request({
        op: 'db.set',
        path: `${family}/${bobUid}`,
        value: position(8),
      });
    } finally {
      // The prototype is shared by every socket in the process, so it is restored even if the
      // request fails.
      Object.assign(proto, originals);
    }
    expect(reply).toMatchObject({ ok: true });
    // Checked without waiting: the change must be there by the time the reply is.
    expect(framesOf(bob, sub).at(-1)).toEqual({ path: bobUid, value: position(8) });
    expect(writes).toBe(1);
    await bob.request({ op: 'unwatch', sub });
  });
});
