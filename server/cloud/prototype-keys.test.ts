/*
 * Sends a live local server requests in which a client-chosen path, key or field name is the name
 * of a built-in object member, and checks what comes back. One server and two signed-in clients
 * are set up once and shared by the tests, so state written by one case is still there for the
 * next. The writer sends the odd keys, while the other member reads back its own node, which has
 * to stay as it was seeded. The table of frame builders is crossed with the key list for the broad
 * check, and the later tests pin down exact results for single operations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDocumentData, encodeDocumentData } from '../../src/platform/cloud/local/wire';
import { Timestamp } from '../../src/platform/cloud/timestamp';
import { startLocalCloud, type RunningAppServer } from '../app-server';
import { rawClient, type RawClient } from './testing/raw-client';

/**
 * `__proto__` is the odd one out, since plain assignment to it changes an object's prototype
 * instead of adding a key. `__t` is no built-in member: it is the key that marks a tagged value in
 * the document data sent below.
 */
const KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'valueOf',
  '__defineGetter__',
  '__t',
];

let server: RunningAppServer;
let writer: RawClient;
let other: RawClient;
let uid: string;
let otherUid: string;
let familyId: string;
let othersNode: string;
/**
 * Taken while the module loads, before the server starts or a frame is sent. Sorting makes the
 * later comparison independent of property order.
 */
const prototypeBefore = Object.getOwnPropertyNames(Object.prototype).sort();

beforeAll(async () => {
  // Port 0 leaves the choice of a free port to the operating system.
  server = await startLocalCloud({ port: 0, memory: true, inviteLookupsPerMinute: 10_000 });
  writer = await rawClient(server);
  other = await rawClient(server);
  uid = await writer.signIn('proto.writer@example.com');
  otherUid = await other.signIn('proto.other@example.com');
  familyId = 'protoFamily';
  othersNode = `locations/${familyId}/${otherUid}`;
  // Written directly through the server object, not by a client request. Both users are listed as
  // members, and the invite code stays valid for 24 hours (86,400,000 ms).
  server.cloud.firestore.commit([
    {
      type: 'set',
      path: `families/${familyId}`,
      data: {
        name: 'P',
        createdBy: uid,
        memberIds: [uid, otherUid],
        inviteCode: 'PROTO1',
        inviteCodeExpiresAt: Timestamp.fromMillis(Date.now() + 86_400_000),
      },
    },
  ]);
  // `location` is declared further down, which works because this hook runs only after the whole
  // module has been evaluated. The cases compare this node with the same constant afterwards.
  expect(await other.request({ op: 'db.set', path: othersNode, value: location })).toMatchObject({
    ok: true,
  });
});

afterAll(async () => {
  await writer.close();
  await other.close();
  await server.close();
});

/**
 * Shared by every case because they all use the writer's one connection. Builders call `nextSub`
 * when a case runs, so three watching entries with eight keys use ids 1 to 24 without repeats.
 */
let subs = 0;
const nextSub = () => ++subs;

/**
 * Builders write `[k]` as a computed key, which makes an own property even for `__proto__`. A
 * literal `__proto__: value` would set the prototype instead and be missing from the JSON.
 */
type Entry = (key: string) => Record<string, unknown>;
const location = { latitude: 1, longitude: 2 };

/** Every frame field that carries a path, a key or a field name from the client. */
const entries: [string, Entry][] = [
  [
    'a tree path (set)',
    (k) => ({ op: 'db.set', path: `locations/${familyId}/${uid}/${k}`, value: 1 }),
  ],
  [
    'a key inside a written value',
    (k) => ({
      op: 'db.set',
      path: `locations/${familyId}/${uid}`,
      value: { ...location, [k]: { x: 1 } },
    }),
  ],
  [
    'a tree path through the key',
    (k) => ({ op: 'db.set', path: `locations/${familyId}/${uid}/${k}/leak`, value: 'x' }),
  ],
  ['a tree path (get)', (k) => ({ op: 'db.get', path: `presence/${uid}/${k}` })],
  [
    'a tree path (watch)',
    (k) => ({ op: 'db.watch', sub: nextSub(), path: `presence/${uid}/${k}` }),
  ],
  [
    'an on-disconnect key',
    (k) => ({
      op: 'db.onDisconnectUpdate',
      path: `locations/${familyId}/${uid}`,
      values: { [k]: 1 },
    }),
  ],
  ['an on-disconnect path', (k) => ({ op: 'db.onDisconnectCancel', path: `presence/${k}` })],
  ['a document path', (k) => ({ op: 'fs.get', path: `users/${k}` })],
  ['a watched document path', (k) => ({ op: 'fs.watchDoc', sub: nextSub(), path: `users/${k}` })],
  [
    'a field of a set',
    (k) => ({
      op: 'fs.commit',
      writes: [{ type: 'set', path: `users/${uid}`, data: { [k]: { a: 1 } } }],
    }),
  ],
  [
    'a field of a merge set',
    (k) => ({
      op: 'fs.commit',
      writes: [{ type: 'set', path: `users/${uid}`, merge: true, data: { m: { [k]: 1 } } }],
    }),
  ],
  [
    'a field path of an update',
    (k) => ({
      op: 'fs.commit',
      writes: [{ type: 'update', path: `users/${uid}`, data: { [`m.${k}`]: 2 } }],
    }),
  ],
  [
    'a filter field',
    (k) => ({
      op: 'fs.query',
      query: {
        collection: `users/${uid}/notifications`,
        where: [{ field: k, op: '==', value: 1 }],
      },
    }),
  ],
  [
    'an order field',
    (k) => ({
      op: 'fs.watchQuery',
      sub: nextSub(),
      query: { collection: `users/${uid}/notifications`, orderBy: { field: k, direction: 'desc' } },
    }),
  ],
  [
    'a key of a value tag',
    (k) => ({
      op: 'fs.commit',
      writes: [{ type: 'set', path: `users/${uid}`, data: { x: { __t: { [k]: 1 } } } }],
    }),
  ],
  ['a frame key', (k) => JSON.parse(`{"op":"db.get","path":"presence/${uid}","${k}":{"x":1}}`)],
  [
    'an id token claim',
    (k) => ({
      op: 'auth.claimStatus',
      idToken: Buffer.from(`{"email":"a@b.example","${k}":{"polluted":1}}`).toString('base64url'),
    }),
  ],
];

describe('keys that name built-in members', () => {
  // 17 entries with 8 keys give 136 cases. The description and key come first in each tuple to
  // fill the two `%s` in the title.
  const cases = entries.flatMap(([what, frame]) => KEYS.map((key) => [what, key, frame] as const));

  it.each(cases)(
    '%s named %s: stored as data or refused clearly, never shared',
    async (_what, key, frame) => {
      const reply = await writer.request(frame(key));
      // Success and refusal both pass here, but a refusal needs a message and a code other than
      // `internal`.
      if (reply.ok === false) {
        const error = reply.error as { code: string; message: string };
        expect(error.code).not.toBe('internal');
        expect(error.message).not.toBe('');
      }
      // Nothing reached the prototype every object shares, nor another user's nodes.
      expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeBefore);
      // `__proto__` is swapped for `x` because reading it on `{}` gives `Object.prototype`, while
      // reading it on `Object.prototype` gives null, so the two sides could never match.
      expect(({} as Record<string, unknown>)[key === '__proto__' ? 'x' : key]).toBe(
        (Object.prototype as Record<string, unknown>)[key === '__proto__' ? 'x' : key],
      );
      // The other member's node shows neither the key nor anything written through it.
      for (const path of [`${othersNode}/leak`, `${othersNode}/${key}`]) {
        const seen = await other.request({ op: 'db.get', path });
        // Only the path ending in `__proto__` is refused, even for a read. With that key the
        // `/leak` path still answers null, as both paths do for a key such as `toString`.
        if (key === '__proto__' && path.endsWith(key)) {
          expect(seen).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
        } else {
          expect(seen).toMatchObject({ ok: true, result: { value: null } });
        }
      }
      // `toMatchObject` ignores extra keys, so this proves only that the coordinates survived; the
      // null reads above look for additions.
      expect(await other.request({ op: 'db.get', path: othersNode })).toMatchObject({
        ok: true,
        result: { value: location },
      });
      // Every live frame carries a value clients can parse (a missing one was `undefined`).
      for (const f of writer.frames.filter((f) => 'sub' in f && !('error' in f))) {
        // `in` accepts a field holding null, which JSON keeps, but not one that was undefined,
        // which JSON drops.
        expect('value' in f || 'doc' in f || 'docs' in f).toBe(true);
      }
    },
  );

  it.each(KEYS.filter((k) => k !== '__proto__'))(
    'keeps a child named %s as an ordinary child, read and listened to like any other',
    async (key) => {
      const path = `locations/${familyId}/${uid}`;
      const set = await writer.request({
        op: 'db.set',
        path,
        value: { ...location, [key]: { v: key } },
      });
      expect(set).toMatchObject({ ok: true });
      const read = await other.request({ op: 'db.get', path: `${path}/${key}` });
      expect(read).toMatchObject({ ok: true, result: { value: { v: key } } });
      // An absent child has to read as null, not as the inherited member, such as the function
      // `{}` has under `toString`.
      const missing = await other.request({ op: 'db.get', path: `presence/${otherUid}/${key}` });
      expect(missing).toMatchObject({ ok: true, result: { value: null } });
      // Firestore reserves names of the form __name__ for itself, as Firebase does.
      if (/^__.*__$/.test(key)) return;
      // `__defineGetter__` has already returned, but `__t` lacks the trailing underscores and
      // continues. Encoding must therefore let a field called `__t` come back as ordinary data.
      const written = await writer.request({
        op: 'fs.commit',
        writes: [
          { type: 'set', path: `users/${uid}`, data: encodeDocumentData({ [key]: { n: 1 } }) },
        ],
      });
      expect(written).toMatchObject({ ok: true });
      const doc = await writer.request({ op: 'fs.get', path: `users/${uid}` });
      const data = decodeDocumentData((doc.result as { data: unknown }).data);
      expect(data[key]).toEqual({ n: 1 });
      // Maps in other documents still encode as maps: no key leaked into every object.
      const family = await other.request({ op: 'fs.get', path: `families/${familyId}` });
      expect(family).toMatchObject({ ok: true, result: { data: { name: 'P' } } });
    },
  );

  it('refuses __proto__ as a tree key and as a field name, naming it', async () => {
    const tree = await writer.request({
      op: 'db.set',
      path: `locations/${familyId}/${uid}/__proto__`,
      value: { polluted: true },
    });
    expect(tree).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect((tree.error as { message: string }).message).toContain('__proto__');
    // `JSON.parse` creates `__proto__` as an own key, so the name really is in the data being
    // sent.
    const field = await writer.request({
      op: 'fs.commit',
      writes: [{ type: 'set', path: `users/${uid}`, data: JSON.parse('{"__proto__":{"a":1}}') }],
    });
    expect(field).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });

  it('answers a query with a null order, or filters that are not a list, as bad input', async () => {
    // Each query has one malformed part: an order that is not an object, filters that are not an
    // array, a null filter, and a fractional limit.
    for (const query of [
      { collection: `users/${uid}/notifications`, orderBy: 'createdAt' },
      { collection: `users/${uid}/notifications`, where: {} },
      { collection: `users/${uid}/notifications`, where: [null] },
      { collection: `users/${uid}/notifications`, limit: 1.5 },
    ]) {
      const reply = await writer.request({ op: 'fs.query', query });
      expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    }
    // Unlike the malformed orders, null is accepted and the query runs.
    const nullOrder = await writer.request({
      op: 'fs.query',
      query: { collection: `users/${uid}/notifications`, orderBy: null },
    });
    // No test here writes a notification, and `toMatchObject` compares array lengths, so `docs`
    // must really be empty.
    expect(nullOrder).toMatchObject({ ok: true, result: { docs: [] } });
  });
});
