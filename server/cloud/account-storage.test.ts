/*
 * Tests the limits on what one account may store: the length of its inbox, the bytes of documents
 * and tree data together, the size of a single document and the bytes of armed on-disconnect
 * updates. Most tests send raw requests to a shared in-memory server with a lowered limit, then
 * read the store or its byte counters directly. The tests of the first group build on each other,
 * since they share one account and what it has stored. The last group starts a cloud of its own
 * and reads the inbox through the app's code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { FirestorePaths } from '../../src/data/cloud-layout';
import { Timestamp } from '../../src/platform/cloud/timestamp';
import { startFamilyTestCloud } from '../../src/testing/family-phones';
import { startLocalCloud, type RunningAppServer } from '../app-server';
import { eventually, rawClient, type RawClient } from './testing/raw-client';

const MiB = 1024 * 1024;
/**
 * Small enough for a handful of large writes to reach it.
 */
const LIMIT = 3 * MiB;

let server: RunningAppServer;
beforeAll(async () => {
  server = await startLocalCloud({ port: 0, memory: true, accountStorageBytes: LIMIT });
});
afterAll(async () => server.close());

/**
 * Creates a family with `admin` as its only member, directly on the server, so that the account
 * has a place in the tree to write to.
 */
function family(id: string, admin: string): void {
  server.cloud.publishCommit(
    server.cloud.firestore.commit([
      {
        type: 'set',
        path: `families/${id}`,
        data: {
          name: 'S',
          createdBy: admin,
          memberIds: [admin],
          inviteCode: id.toUpperCase().slice(0, 6),
          inviteCodeExpiresAt: Timestamp.fromMillis(Date.now() + 86_400_000),
        },
      },
    ]),
  );
}

/**
 * An inbox entry in the form a raw client sends. The seconds of `createdAt` grow with `i`, so a
 * higher number is a newer entry and it is known which ones get trimmed.
 */
const entry = (uid: string, i: number, body = 'b') => ({
  id: `n${i}`,
  userId: uid,
  type: 'general',
  title: `Entry ${i}`,
  body,
  createdAt: { __t: 'ts', s: 1_700_000_000 + i, n: 0 },
  isRead: false,
});

const inboxWrite = (uid: string, i: number, body?: string) => ({
  type: 'set',
  path: `users/${uid}/notifications/n${i}`,
  data: entry(uid, i, body),
});

/**
 * Reads the document ids from the store itself, past any limit a client's query may apply.
 */
function inbox(uid: string): string[] {
  return server.cloud.firestore
    .listCollection(FirestorePaths.userNotifications(uid))
    .map((doc) => doc.path.split('/').pop()!);
}

describe('storage per account', () => {
  // Shared by the tests below, which therefore depend on their order: the entries of one still
  // count in the next.
  let flooder: RawClient;
  let uid: string;
  beforeAll(async () => {
    flooder = await rawClient(server);
    uid = await flooder.signIn('flood@example.com');
  });
  afterAll(async () => flooder.close());

  it('keeps a flooded inbox to its newest 200 entries, and refuses a batch larger than that', async () => {
    // One commit per entry, so the inbox is trimmed as it grows and no single batch is over the
    // limit.
    for (let i = 0; i < 260; i++) {
      const reply = await flooder.request({ op: 'fs.commit', writes: [inboxWrite(uid, i)] });
      expect(reply).toMatchObject({ ok: true });
    }
    const kept = inbox(uid);
    expect(kept).toHaveLength(200);
    // 260 written and 200 kept drops the 60 oldest, n0 to n59, leaving n60 to n259. Sets are
    // compared because the order of the listing does not matter here.
    expect(new Set(kept)).toEqual(new Set(Array.from({ length: 200 }, (_, k) => `n${k + 60}`)));

    // One more than the inbox holds. Trimming would have to drop part of the batch itself, so the
    // whole commit is refused and the inbox stays as it was.
    const batch = Array.from({ length: 201 }, (_, k) => inboxWrite(uid, 1000 + k));
    const refused = await flooder.request({ op: 'fs.commit', writes: batch });
    expect(refused).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    expect(inbox(uid)).toEqual(kept);
  });

  it('refuses documents past the account limit with nothing stored, and takes them again after deletes', async () => {
    // 300 KiB each: 3072 KiB / 300 KiB is about 10.2, so the 30 attempts below are more than
    // enough to hit the limit.
    const body = 'x'.repeat(300 * 1024);
    let refused: Record<string, unknown> | undefined;
    let i = 2000;
    for (; i < 2030 && !refused; i++) {
      const reply = await flooder.request({ op: 'fs.commit', writes: [inboxWrite(uid, i, body)] });
      if (!reply.ok) refused = reply;
    }
    expect(refused).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    expect((refused!.error as { message: string }).message).toMatch(/limit of \d+ bytes/);
    // The loop still increments `i` after the refusal, so the refused entry is `i - 1`.
    expect(inbox(uid)).not.toContain(`n${i - 1}`);
    const held = server.cloud.storage.documentBytes(uid);
    expect(held).toBeLessThanOrEqual(LIMIT);
    // The last entry of a little over 300 KiB did not fit, so less than that was free; 400 KiB
    // leaves room for its other fields.
    expect(held).toBeGreaterThan(LIMIT - 400 * 1024);

    const deleted = await flooder.request({
      op: 'fs.commit',
      writes: [{ type: 'delete', path: `users/${uid}/notifications/n2000` }],
    });
    expect(deleted).toMatchObject({ ok: true });
    // The deleted entry must give back at least the bytes of its body, which is what lets the next
    // one of equal size in.
    expect(server.cloud.storage.documentBytes(uid)).toBeLessThan(held - 300 * 1024);
    const again = await flooder.request({
      op: 'fs.commit',
      writes: [inboxWrite(uid, 2999, body)],
    });
    expect(again).toMatchObject({ ok: true });
  });

  it('counts documents and the tree against the same limit', async () => {
    const familyId = 'storageShared';
    family(familyId, uid);
    const day = `locationHistory/${familyId}/${uid}/2026-12-20`;
    const values: Record<string, unknown> = {};
    // 100 addresses of 9000 characters are 900,000 bytes. That would fit into an empty account,
    // but not beside the documents left by the test before.
    for (let t = 0; t < 100; t++) {
      values[String(t)] = { latitude: 1, longitude: 2, timestamp: t, address: 'y'.repeat(9000) };
    }
    const reply = await flooder.request({ op: 'db.set', path: day, value: values });
    expect(reply).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    // The write is refused as a whole; no part of the day may remain in the tree.
    expect(server.cloud.tree.get(day)).toBeNull();
  });

  it('refuses one document over 1 MiB', async () => {
    // The body alone is one byte over. The account is nearly full as well, yet the answer must be
    // `invalid-argument`, the error for the single document.
    const reply = await flooder.request({
      op: 'fs.commit',
      writes: [inboxWrite(uid, 3000, 'z'.repeat(MiB + 1))],
    });
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });
});

describe('armed on-disconnect bytes per account', () => {
  it('are capped over all connections of an account, and released when a connection drops', async () => {
    const email = 'armed.bytes@example.com';
    // Four sockets signed in to one account, to show that the cap is not counted per connection.
    const phones = await Promise.all([0, 1, 2, 3].map(() => rawClient(server)));
    const uids = [];
    for (const phone of phones) uids.push(await phone.signIn(email));
    const uid = uids[0]!;
    const familyId = 'armedBytes';
    family(familyId, uid);
    // Near 256 kB per update: the limit of 3 MiB is reached before four connections arm three each.
    const update = (day: number) => {
      const values: Record<string, unknown> = {};
      // 28 addresses of 9000 characters make 252,000 bytes, before keys and the other fields.
      for (let t = 0; t < 28; t++) {
        values[String(t)] = { latitude: 1, longitude: 2, timestamp: t, address: 'a'.repeat(9000) };
      }
      return {
        op: 'db.onDisconnectUpdate',
        path: `locationHistory/${familyId}/${uid}/2026-12-${10 + day}`,
        values,
      };
    };
    const replies: Record<string, unknown>[] = [];
    // `round * 4 + p` runs from 0 to 15, so each update gets its own day and none replaces
    // another. Awaiting each reply makes the bytes add up one update at a time.
    for (let round = 0; round < 4; round++) {
      for (const [p, phone] of phones.entries())
        replies.push(await phone.request(update(round * 4 + p)));
    }
    // All 16 updates would need over 4,032,000 bytes against a limit of 3,145,728, so some must be
    // refused. More than four accepted means that connections can hold more than one each.
    const taken = replies.filter((r) => r.ok).length;
    expect(taken).toBeGreaterThan(4);
    expect(taken).toBeLessThan(16);
    expect(replies.find((r) => !r.ok)).toMatchObject({ error: { code: 'resource-exhausted' } });
    expect(server.cloud.storage.total(uid)).toBeLessThanOrEqual(LIMIT);
    const armed = server.cloud.storage.armedBytes(uid);
    expect(armed).toBeGreaterThan(0);

    // A cancel gives its bytes back at once; a dropped connection's updates run into the tree.
    const cancel = await phones[3]!.request({
      op: 'db.onDisconnectCancel',
      path: `locationHistory/${familyId}/${uid}`,
    });
    expect(cancel).toMatchObject({ ok: true });
    // The new baseline: the drop seen after closing the first phone must come on top of what the
    // cancel released.
    const afterCancel = server.cloud.storage.armedBytes(uid);
    expect(afterCancel).toBeLessThan(armed);
    await phones[0]!.close();
    await eventually(
      () => server.cloud.storage.armedBytes(uid) < afterCancel,
      'armed bytes released',
    );
    // The dropped connection's updates now count as tree data instead of armed bytes, and the sum
    // must still respect the limit.
    expect(server.cloud.storage.total(uid)).toBeLessThanOrEqual(LIMIT);
    // The first phone is already closed.
    for (const phone of phones.slice(1)) await phone.close();
    await eventually(() => server.cloud.storage.armedBytes(uid) === 0, 'all armed bytes released');
  });
});

describe("the app's own inbox", () => {
  it('lists its newest 50 entries after more than the inbox keeps were written', async () => {
    const cloud = await startFamilyTestCloud();
    try {
      const phone = await cloud.phone('Reader');
      const path = FirestorePaths.userNotifications(phone.uid);
      // 230 entries, one millisecond apart, written through the app's own client. That is 30 more
      // than the inbox keeps, so e0 to e29 are trimmed.
      for (let i = 0; i < 230; i++) {
        await phone.cloud.firestore.addDoc(path, {
          id: `e${i}`,
          userId: phone.uid,
          type: 'general',
          title: `Entry ${i}`,
          body: 'b',
          createdAt: Timestamp.fromMillis(1_700_000_000_000 + i),
          isRead: false,
        });
      }
      expect(cloud.server.cloud.firestore.listCollection(path)).toHaveLength(200);
      // Takes the first list the stream delivers.
      const listed = await firstValueFrom(phone.alerts.getUserNotifications());
      expect(listed).toHaveLength(50);
      // Newest first: `229 - k` runs from Entry 229 down to Entry 180, so trimming the oldest
      // entries must not disturb the page the app shows.
      expect(listed.map((n) => n.title)).toEqual(
        Array.from({ length: 50 }, (_, k) => `Entry ${229 - k}`),
      );
    } finally {
      await cloud.close();
    }
  });
});
