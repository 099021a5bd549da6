/**
 * The behaviour every cloud adapter owes the app, as one suite:
 * `describeCloudContract('local', makeHarness)` runs it against an adapter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabasePaths, FirestorePaths } from '../../../data/cloud-layout';
import {
  FieldValues,
  SERVER_TIMESTAMP,
  Timestamp,
  isCloudError,
  type Cloud,
  type QuerySnapshot,
} from '../ports';
import {
  createFamily,
  deleteFamily,
  joinFamily,
  randomCode,
  removeMember,
  signedInPhone,
  type Phone,
} from './flows';
import type { CloudHarness, HarnessServices, MakeHarness } from './harness';
import { record, settle } from './recorder';

export type { CloudHarness, HarnessServices, MakeHarness } from './harness';

/**
 * Turns a rejection into a returned value so a test can inspect the error. The final throw stands
 * outside the try block: inside it, the catch would hand that very error back, and an operation
 * that wrongly succeeded would look like a failed one.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('Expected the operation to fail');
}

/** The family document alone, with the tombstone every deletion of one leaves. */
function deleteWithTombstone(admin: Phone, familyId: string): Promise<void> {
  // Both writes go through one batch, so the family never disappears without its tombstone. Member
  // documents, user documents and the invite look-up are left alone; a test that wants those gone
  // has to remove them itself.
  return admin.cloud.firestore
    .batch()
    .delete(FirestorePaths.family(familyId))
    .set(FirestorePaths.deletedFamily(familyId), {
      deletedBy: admin.uid,
      deletedAt: FieldValues.serverTimestamp(),
    })
    .commit();
}

/**
 * Reduces a failed operation to its error code, so refusals can be compared as plain text. An
 * error of any other kind becomes a sentence holding its own text, which makes the comparison fail
 * with the real cause on show. If the promise resolves, failure() throws and the test stops there.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  const error = await failure(promise);
  return isCloudError(error) ? error.code : `not a cloud error: ${String(error)}`;
}

/**
 * Flattens a snapshot's changes to short texts in delivery order, for example "added:b" or
 * "removed:a", so a whole sequence of snapshots can be compared in one assertion.
 */
function changeKinds(snapshot: QuerySnapshot): string[] {
  return snapshot.docChanges.map((c) => `${c.type}:${c.doc.id}`);
}

/**
 * Registers one set of tests whose extent depends on `services`. Without `auth` the start-up group
 * is skipped; without `database` the two Realtime Database groups are skipped and the membership
 * flows leave out their location steps. The `firestore` value changes what is expected where the
 * backends differ: values that cannot travel as JSON, and listeners that lose their access.
 */
export function describeCloudContract(
  name: string,
  makeHarness: MakeHarness,
  services: HarnessServices = { auth: true, database: true, firestore: 'local' },
): void {
  describe(`cloud contract: ${name}`, () => {
    // Shared by every group below, but assigned only once the hook has run. The describe bodies
    // and the it.each tables are evaluated before that, so they must reach these variables through
    // functions and never read them directly.
    let harness: CloudHarness;
    let ann: Phone;

    beforeAll(async () => {
      harness = await makeHarness();
      ann = await signedInPhone(harness, 'Ann');
    });
    // If makeHarness rejects, `harness` is still undefined when this runs; the optional call keeps
    // the clean-up from adding a TypeError to the real failure.
    afterAll(async () => harness?.close());

    describe('start-up and authentication', () => {
      // A harness that runs several clients in one process names their apps.
      it.skipIf(!services.auth)(
        'lists the default app after initialising it and refuses a second start as a duplicate app',
        async () => {
          const cloud = await harness.newClient();
          // newClient() hands over a client whose default app is already initialised, which is why
          // the explicit initializeApp() that follows counts as the second start and has to
          // reject.
          expect(cloud.startup.apps()).toEqual(['[DEFAULT]']);
          const error = await failure(cloud.startup.initializeApp());
          expect(String(error)).toContain('duplicate-app');
        },
      );

      it.skipIf(!services.auth)(
        'creates an account on the first Google sign-in only and keeps its id',
        async () => {
          // The time in the address makes the account new on each run. With a fixed address, a
          // backend that keeps its accounts between runs would report isNewUser as false on the
          // first sign-in.
          const email = `dora.${Date.now()}@example.com`;
          const first = await harness.newClient();
          const created = await first.auth.signInWithGoogleCredential(
            harness.credential(email, 'Dora'),
          );
          const second = await harness.newClient();
          // The same address in capitals, from a second client: it must lead to the account
          // created above and not to a new one. The uid comparison below proves that, since
          // isNewUser alone would not show which account was found.
          const again = await second.auth.signInWithGoogleCredential(
            harness.credential(email.toUpperCase(), 'Dora'),
          );
          expect(created.isNewUser).toBe(true);
          expect(again.isNewUser).toBe(false);
          expect(again.user.uid).toBe(created.user.uid);
          expect(created.user).toMatchObject({ displayName: 'Dora', email });
          expect(first.auth.currentUser?.uid).toBe(created.user.uid);
        },
      );

      it.skipIf(!services.auth)(
        'delivers the sign-in state at once and then each sign-in and sign-out',
        async () => {
          const cloud = await harness.newClient();
          // Recording has to start before the sign-in. The first value expected is null, the state
          // at the moment of subscribing; started later, the record would open with the address
          // and the list of three would not match.
          const states = record(cloud.auth.authStateChanges());
          const email = `eve.${Date.now()}@example.com`;
          await cloud.auth.signInWithGoogleCredential(harness.credential(email, 'Eve'));
          await cloud.auth.signOut();
          await states.until((v) => v.length >= 3);
          expect(states.values.map((u) => u?.email ?? null)).toEqual([null, email, null]);
          expect(cloud.auth.currentUser).toBeNull();
          states.stop();
        },
      );

      it.skipIf(!services.auth)(
        'changes the display name and shows it after a reload',
        async () => {
          const phone = await signedInPhone(harness, 'Finn');
          await phone.cloud.auth.updateDisplayName('Finnegan');
          // The new name is asserted only after reload(), so an adapter may show it earlier or not
          // until then; both keep the contract.
          await phone.cloud.auth.reload();
          expect(phone.cloud.auth.currentUser?.displayName).toBe('Finnegan');
        },
      );
    });

    describe('documents', () => {
      // A function because `ann` is still undefined while this describe body runs. The tests share
      // this one document, so those that read it back first overwrite it with a plain set, which
      // discards whatever an earlier test left there.
      const userPath = () => FirestorePaths.user(ann.uid);

      it('merges nested maps on a merge set and replaces a named map whole on update', async () => {
        const { firestore } = ann.cloud;
        await firestore.setDoc(userPath(), {
          deviceInfo: { platform: 'android', fcmToken: 'a' },
          phone: '',
        });
        // A merge set descends into the map: only fcmToken changes from "a" to "b", and platform
        // stays. The update further down names deviceInfo itself, so the map is swapped whole and
        // platform is lost. Neither write names phone, so it keeps its value.
        await firestore.setDoc(userPath(), { deviceInfo: { fcmToken: 'b' } }, { merge: true });
        expect((await firestore.getDoc(userPath())).data()?.deviceInfo).toEqual({
          platform: 'android',
          fcmToken: 'b',
        });
        await firestore.updateDoc(userPath(), { deviceInfo: { fcmToken: 'c' } });
        const after = (await firestore.getDoc(userPath())).data();
        expect(after?.deviceInfo).toEqual({ fcmToken: 'c' });
        expect(after?.phone).toBe('');
      });

      it('replaces a field with an empty map on a merge set of {} and keeps its siblings', async () => {
        const { firestore } = ann.cloud;
        await firestore.setDoc(userPath(), { m: { a: 1, n: { b: 2, c: 3 } }, phone: '' });
        // An empty map is a value to store, not a map with nothing to merge. Here n goes from { b:
        // 2, c: 3 } to {} while its sibling a stays 1; one level up, the next write empties m and
        // leaves phone alone. An adapter that merged only leaf fields would change nothing.
        await firestore.setDoc(userPath(), { m: { n: {} } }, { merge: true });
        expect((await firestore.getDoc(userPath())).data()).toEqual({
          m: { a: 1, n: {} },
          phone: '',
        });
        await firestore.setDoc(userPath(), { m: {} }, { merge: true });
        expect((await firestore.getDoc(userPath())).data()).toEqual({ m: {}, phone: '' });
      });

      it('replaces the whole document on a plain set', async () => {
        const { firestore } = ann.cloud;
        await firestore.setDoc(userPath(), { a: 1, b: 2 });
        await firestore.setDoc(userPath(), { c: 3 });
        expect((await firestore.getDoc(userPath())).data()).toEqual({ c: 3 });
      });

      it('fails an update of a missing document with "not-found" and reports missing documents', async () => {
        const path = FirestorePaths.userNotification(ann.uid, 'missing');
        // The update must not create the document as a side effect; the read that follows confirms
        // that. The snapshot of an absent document still carries its id, taken from the path,
        // while data() is undefined rather than an empty object.
        expect(await code(ann.cloud.firestore.updateDoc(path, { isRead: true }))).toBe('not-found');
        const snapshot = await ann.cloud.firestore.getDoc(path);
        expect(snapshot.exists).toBe(false);
        expect(snapshot.data()).toBeUndefined();
        expect(snapshot.id).toBe('missing');
      });

      it('adds documents with generated 20-character ids', async () => {
        const { firestore } = ann.cloud;
        const id = await firestore.addDoc(FirestorePaths.userNotifications(ann.uid), {
          title: 'hi',
        });
        expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        // newId() gives an id of the same form without writing anything and without a promise, so
        // callers can build a path before the document exists.
        expect(firestore.newId()).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(
          (await firestore.getDoc(FirestorePaths.userNotification(ann.uid, id))).data(),
        ).toEqual({
          title: 'hi',
        });
      });

      it('keeps the subcollections of a deleted document', async () => {
        const admin = await signedInPhone(harness, 'Kim');
        const { familyId } = await createFamily(admin);
        await deleteWithTombstone(admin, familyId);
        expect((await admin.cloud.firestore.getDoc(FirestorePaths.family(familyId))).exists).toBe(
          false,
        );
        // Only the family document was deleted, so the member document beneath it must survive. It
        // also has to stay readable for its owner although the parent is gone: a rule that needed
        // the family document for this read would fail here.
        const own = await admin.cloud.firestore.getDoc(
          FirestorePaths.familyMember(familyId, admin.uid),
        );
        expect(own.data()?.role).toBe('admin');
      });

      it('resolves server timestamps at commit to the microsecond and keeps written timestamps exact', async () => {
        const { firestore } = ann.cloud;
        const before = Date.now();
        // The nanoseconds are a whole number of microseconds (123,456), the finest step the store
        // keeps, so the value can come back unchanged. A value such as 123,456,789 would lose its
        // last three digits and could not pass the exact comparison.
        const exact = new Timestamp(1_700_000_000, 123_456_000);
        await firestore.setDoc(userPath(), { createdAt: FieldValues.serverTimestamp(), exact });
        const data = (await firestore.getDoc(userPath())).data()!;
        expect(data.createdAt).toBeInstanceOf(Timestamp);
        const createdAt = data.createdAt as Timestamp;
        // The server sets this time with its own clock, so one second of slack is allowed on
        // either side of the local readings.
        expect(createdAt.toMillis()).toBeGreaterThanOrEqual(before - 1000);
        expect(createdAt.toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
        // Zero here means the commit time carries nothing finer than microseconds: 5,000
        // nanoseconds pass, 5,001 do not.
        expect(createdAt.nanoseconds % 1000).toBe(0);
        expect((data.exact as Timestamp).isEqual(exact)).toBe(true);
      });

      it('unions only absent elements in order and removes every equal element, by deep equality', async () => {
        const { firestore } = ann.cloud;
        await firestore.setDoc(userPath(), { list: ['a', { k: 1 }, 'b', 'a'] });
        // Of the four elements offered, "b" and { k: 1 } are already present, the map by its
        // content and not by identity. Only "c" and "d" are appended, taking the list from four
        // elements to six. The "a" that was there twice stays twice: a union does not tidy up
        // existing duplicates.
        await firestore.updateDoc(userPath(), {
          list: FieldValues.arrayUnion('b', 'c', { k: 1 }, 'd'),
        });
        expect((await firestore.getDoc(userPath())).data()?.list).toEqual([
          'a',
          { k: 1 },
          'b',
          'a',
          'c',
          'd',
        ]);
        // Removal, unlike the union, touches every match: both "a" entries and the equal map go,
        // so six elements shrink to three.
        await firestore.updateDoc(userPath(), { list: FieldValues.arrayRemove('a', { k: 1 }) });
        expect((await firestore.getDoc(userPath())).data()?.list).toEqual(['b', 'c', 'd']);
        // The plain set at the start of the test left no `fresh` field, so the union has to treat
        // an absent field as an empty list instead of failing.
        await firestore.setDoc(userPath(), { fresh: FieldValues.arrayUnion('x') }, { merge: true });
        expect((await firestore.getDoc(userPath())).data()?.fresh).toEqual(['x']);
      });

      it('refuses values the store cannot hold with "invalid-argument"', async () => {
        const { firestore } = ann.cloud;
        // A function, an array directly inside an array, and a Map. Each is written on its own, so
        // one refusal cannot hide that another value was let through.
        const bad: unknown[] = [() => 1, [[1]], new Map()];
        for (const value of bad) {
          expect(await code(firestore.setDoc(userPath(), { value }))).toBe('invalid-argument');
        }
        // Google's Firestore stores NaN, and the adapter leaves undefined fields out; the local
        // cloud's wire is JSON, which holds neither, so it refuses both.
        await firestore.setDoc(userPath(), { keep: 1 });
        for (const value of [undefined, Number.NaN]) {
          // The write starts before the branch, and both branches await it. Locally both rounds
          // fail and { keep: 1 } remains; otherwise the undefined round adds nothing and the NaN
          // round adds `value`, which gives { keep: 1, value: NaN }.
          const written = firestore.setDoc(userPath(), { keep: 1, value }, { merge: true });
          if (services.firestore === 'local') expect(await code(written)).toBe('invalid-argument');
          else await written;
        }
        const stored = (await firestore.getDoc(userPath())).data();
        expect(stored).toEqual(
          services.firestore === 'local' ? { keep: 1 } : { keep: 1, value: NaN },
        );
      });

      it('commits a batch whole or not at all', async () => {
        const { firestore } = ann.cloud;
        const inbox = FirestorePaths.userNotifications(ann.uid);
        const one = await firestore.addDoc(inbox, { isRead: false });
        const two = await firestore.addDoc(inbox, { isRead: false });
        // The valid update comes first and the impossible one second. An adapter that applied the
        // steps one by one would already have marked the first document as read when the second
        // failed, and the check that isRead is still false would catch it.
        const failing = firestore
          .batch()
          .update(`${inbox}/${one}`, { isRead: true })
          .update(`${inbox}/does-not-exist`, { isRead: true });
        expect(await code(failing.commit())).toBe('not-found');
        expect((await firestore.getDoc(`${inbox}/${one}`)).data()?.isRead).toBe(false);
        await firestore
          .batch()
          .update(`${inbox}/${one}`, { isRead: true })
          .update(`${inbox}/${two}`, { isRead: true })
          .commit();
        expect((await firestore.getDoc(`${inbox}/${two}`)).data()?.isRead).toBe(true);
      });

      it('follows a document live: current state first, then each change and the deletion', async () => {
        const { firestore } = ann.cloud;
        // A fresh id guarantees that nothing exists at this path, so the first snapshot must
        // report an absent document.
        const path = FirestorePaths.userNotification(ann.uid, firestore.newId());
        const snapshots = record(firestore.watchDoc(path));
        // The first snapshot has to arrive before anything is written. Otherwise the starting
        // state could already include the first write, and fewer than the four expected snapshots
        // (absent, 1, 2, absent) would come.
        await snapshots.until((v) => v.length === 1);
        await firestore.setDoc(path, { n: 1 });
        await firestore.updateDoc(path, { n: 2 });
        await firestore.deleteDoc(path);
        await snapshots.until((v) => v.length === 4);
        expect(snapshots.values.map((s) => (s.exists ? s.data()?.n : 'none'))).toEqual([
          'none',
          1,
          2,
          'none',
        ]);
        snapshots.stop();
      });
    });

    describe('queries', () => {
      it('orders by a field descending with a limit, and filters by equality', async () => {
        const phone = await signedInPhone(harness, 'Gus');
        const inbox = FirestorePaths.userNotifications(phone.uid);
        const { firestore } = phone.cloud;
        // The times deliberately disagree with the order of ids and of writing: n1 has 10, n2 has
        // 30, n3 has 20. Sorted downwards and cut at two, only n2 and n3 remain, which neither id
        // order nor insertion order would give.
        for (const [id, seconds, isRead] of [
          ['n1', 10, false],
          ['n2', 30, true],
          ['n3', 20, false],
        ] as const) {
          await firestore.setDoc(`${inbox}/${id}`, {
            createdAt: new Timestamp(seconds, 0),
            isRead,
          });
        }
        // Has no createdAt. If the ordered query put it first, it would push n3 out of the two
        // results; the equality query, which does not look at that field, must still find it.
        await firestore.setDoc(`${inbox}/no-date`, { isRead: false });
        const newest = await firestore.getDocs({
          collection: inbox,
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: 2,
        });
        expect(newest.docs.map((d) => d.id)).toEqual(['n2', 'n3']);
        const unread = await firestore.getDocs({
          collection: inbox,
          where: [{ field: 'isRead', op: '==', value: false }],
        });
        // This query asks for no order, so the ids are sorted before comparing.
        expect(unread.docs.map((d) => d.id).sort()).toEqual(['n1', 'n3', 'no-date']);
      });

      it("reports a live query's first match as added, then added, modified and removed", async () => {
        const phone = await signedInPhone(harness, 'Hal');
        const inbox = FirestorePaths.userNotifications(phone.uid);
        const { firestore } = phone.cloud;
        await firestore.setDoc(`${inbox}/a`, { isRead: false, title: 'a' });
        await firestore.setDoc(`${inbox}/read`, { isRead: true, title: 'r' });
        const live = record(
          firestore.watchQuery({
            collection: inbox,
            where: [{ field: 'isRead', op: '==', value: false }],
          }),
        );
        await live.until((v) => v.length === 1);
        await firestore.setDoc(`${inbox}/b`, { isRead: false, title: 'b' });
        await firestore.updateDoc(`${inbox}/b`, { title: 'b2' });
        await firestore.updateDoc(`${inbox}/a`, { isRead: true });
        // This document matches the filter neither before nor after the update, so it must cause
        // no snapshot at all.
        await firestore.updateDoc(`${inbox}/read`, { title: 'still read' });
        await live.until((v) => v.length === 4);
        // Four snapshots have already arrived; the pause gives an unwanted fifth, such as one for
        // the document that stays read, time to show up before the exact comparison.
        await settle();
        expect(live.values.map(changeKinds)).toEqual([
          ['added:a'],
          ['added:b'],
          ['modified:b'],
          ['removed:a'],
        ]);
        // A removal reports the document as it last matched the query. The write that caused it
        // set isRead to true, yet the change still shows false.
        expect(live.values[3]!.docChanges[0]!.doc.data()?.isRead).toBe(false);
        expect(live.values[3]!.docs.map((d) => d.id)).toEqual(['b']);
        live.stop();
      });

      it("follows a family's active SOS events created after a given time", async () => {
        const admin = await signedInPhone(harness, 'Ida');
        const { familyId } = await createFamily(admin);
        const { firestore } = admin.cloud;
        const raise = (id: string) =>
          firestore.setDoc(FirestorePaths.sosEvent(id), {
            familyId,
            userId: admin.uid,
            userName: 'Ida',
            status: 'active',
            createdAt: FieldValues.serverTimestamp(),
          });
        await raise(`${familyId}-old`);
        // The limit is the older event's own creation time as the server resolved it, so no local
        // clock is involved. Because the filter is strictly "greater than", that event is itself
        // excluded and the first snapshot is empty, though it is still delivered.
        const since = (await firestore.getDoc(FirestorePaths.sosEvent(`${familyId}-old`))).data()!
          .createdAt as Timestamp;
        const live = record(
          firestore.watchQuery({
            collection: FirestorePaths.sosEvents,
            where: [
              { field: 'familyId', op: '==', value: familyId },
              { field: 'status', op: '==', value: 'active' },
              { field: 'createdAt', op: '>', value: since },
            ],
          }),
        );
        await live.until((v) => v.length === 1);
        expect(live.values[0]!.docs).toEqual([]);
        await raise(`${familyId}-new`);
        await live.until((v) => v.length === 2);
        expect(changeKinds(live.values[1]!)).toEqual([`added:${familyId}-new`]);
        // The event still exists, but its status no longer meets the filter. Leaving the result
        // therefore has to appear as a removal and not as a modification.
        await firestore.updateDoc(FirestorePaths.sosEvent(`${familyId}-new`), {
          status: 'cancelled',
          resolvedAt: FieldValues.serverTimestamp(),
        });
        await live.until((v) => v.length === 3);
        expect(changeKinds(live.values[2]!)).toEqual([`removed:${familyId}-new`]);
        live.stop();
      });

      it('matches a "greater than" filter on timestamps only, never on numbers, texts or a missing field', async (ctx) => {
        // skip() ends the test at once, so the later calls may assume that adminSetDoc exists.
        if (!harness.adminSetDoc) ctx.skip();
        const admin = await signedInPhone(harness, 'Ned');
        const { familyId } = await createFamily(admin);
        // One minute back, so the event stamped now lies clearly after it. Of the four events only
        // the one ending in "-t" holds a timestamp; the others hold a number, a text, or no
        // createdAt. The number and the text would look later in a loose comparison, so the result
        // shows that types are kept apart.
        const since = Timestamp.fromMillis(Date.now() - 60_000);
        const event = (createdAt: unknown) => ({
          familyId,
          userId: admin.uid,
          status: 'active',
          createdAt,
        });
        await harness.adminSetDoc!(
          FirestorePaths.sosEvent(`${familyId}-t`),
          event(Timestamp.now()),
        );
        await harness.adminSetDoc!(FirestorePaths.sosEvent(`${familyId}-n`), event(Date.now()));
        await harness.adminSetDoc!(FirestorePaths.sosEvent(`${familyId}-s`), event('2099-01-01'));
        await harness.adminSetDoc!(FirestorePaths.sosEvent(`${familyId}-m`), {
          familyId,
          status: 'active',
        });
        const found = await admin.cloud.firestore.getDocs({
          collection: FirestorePaths.sosEvents,
          where: [
            { field: 'familyId', op: '==', value: familyId },
            { field: 'createdAt', op: '>', value: since },
          ],
        });
        expect(found.docs.map((d) => d.id)).toEqual([`${familyId}-t`]);
      });
    });

    describe.skipIf(!services.database)('realtime database', () => {
      const presence = () => DatabasePaths.userPresence(ann.uid);
      // A complete presence record. The tests below add one bad key or value to it, so that this
      // addition is the only possible cause of the refusal; an incomplete record is turned down
      // for another reason, with "permission-denied".
      const online = { online: true, lastSeen: 1, appState: 'background' };

      it('stores no null keys, removes a node set to null or to an empty map, and prunes empty parents', async () => {
        const admin = await signedInPhone(harness, 'Lou');
        const { familyId } = await createFamily(admin);
        const { database } = admin.cloud;
        const node = DatabasePaths.memberLocation(familyId, admin.uid);
        // Both nulls disappear, and `extra` goes with them because nothing is left inside it. Only
        // latitude and longitude are read back.
        await database.set(node, {
          latitude: 1,
          longitude: 2,
          accuracy: null,
          extra: { gone: null },
        });
        expect((await database.get(node)).val()).toEqual({ latitude: 1, longitude: 2 });
        await database.set(node, {});
        // The admin's location was the only one in this family. Once it is emptied, the parent has
        // no children and must itself count as absent, with null as its value and not an empty
        // map.
        const emptied = await database.get(DatabasePaths.familyLocations(familyId));
        expect(emptied.exists).toBe(false);
        expect(emptied.val()).toBeNull();
        await database.set(node, { latitude: 1, longitude: 2 });
        await database.remove(node);
        expect((await database.get(node)).exists).toBe(false);
      });

      it('replaces the server-timestamp placeholder with the server time in milliseconds', async () => {
        const before = Date.now();
        await ann.cloud.database.set(presence(), { ...online, lastSeen: SERVER_TIMESTAMP });
        // Reads the single child, not the record, so the value is the bare number. The placeholder
        // must have become whole milliseconds, with the same one-second slack as for documents.
        const lastSeen = (await ann.cloud.database.get(`${presence()}/lastSeen`)).val() as number;
        expect(Number.isInteger(lastSeen)).toBe(true);
        expect(lastSeen).toBeGreaterThanOrEqual(before - 1000);
        expect(lastSeen).toBeLessThanOrEqual(Date.now() + 1000);
      });

      it.each(['a.b', 'a$b', 'a#b', 'a[b', 'a]b'])('refuses the key "%s"', async (key) => {
        expect(await code(ann.cloud.database.set(presence(), { ...online, [key]: 1 }))).toBe(
          'invalid-argument',
        );
      });

      // The first entry of each row only fills the test title; the second is the value written.
      it.each([
        ['NaN', Number.NaN],
        ['Infinity', Number.POSITIVE_INFINITY],
        ['a function', () => 1],
        ['a date', new Date(0)],
      ])('refuses %s as a value', async (_what, value) => {
        expect(await code(ann.cloud.database.set(presence(), { ...online, value }))).toBe(
          'invalid-argument',
        );
      });

      it('gives a subtree listener the whole value at once and again after every write under it', async () => {
        const admin = await signedInPhone(harness, 'Ivy');
        const { familyId } = await createFamily(admin);
        const { database } = admin.cloud;
        const live = record(database.watch(DatabasePaths.familyLocations(familyId)));
        await live.until((v) => v.length === 1);
        expect(live.values[0]!.exists).toBe(false);
        await database.set(DatabasePaths.memberLocation(familyId, admin.uid), {
          latitude: 1,
          longitude: 2,
        });
        // Writes a single leaf two levels below the watched node. The listener must still receive
        // the whole subtree, so longitude, which this write does not mention, appears beside the
        // new latitude of 3.
        await database.set(`${DatabasePaths.memberLocation(familyId, admin.uid)}/latitude`, 3);
        await live.until((v) => v.length === 3);
        expect(live.values[2]!.val()).toEqual({ [admin.uid]: { latitude: 3, longitude: 2 } });
        expect(live.values[2]!.key).toBe(familyId);
        live.stop();
      });

      it('runs armed on-disconnect updates when the connection drops, and not those cancelled', async () => {
        // Uses a phone of its own because the test cuts the connection; `ann` serves other tests
        // and must stay connected.
        const phone = await signedInPhone(harness, 'Jo');
        const path = DatabasePaths.userPresence(phone.uid);
        const { database } = phone.cloud;
        await database.set(path, { online: true, appState: 'background', lastSeen: 1 });
        await database.onDisconnectUpdate(path, { appState: 'cancelled' });
        // The order matters: the cancellation has to take away what was armed before it and leave
        // alone the update armed next on the same path.
        await database.onDisconnectCancel(path);
        await database.onDisconnectUpdate(path, {
          online: false,
          appState: 'offline',
          lastSeen: SERVER_TIMESTAMP,
        });
        await harness.dropConnection(phone.cloud);
        let value: unknown = null;
        // The update runs on the server some time after the drop, so the value is polled, at most
        // 200 times with a short pause between reads. A read that fails while the client is cut
        // off counts as "not yet" and does not end the test.
        for (let i = 0; i < 200; i++) {
          value = await database
            .get(path)
            .then((s) => s.val())
            .catch(() => null);
          if (value && (value as { online?: boolean }).online === false) break;
          await settle(25);
        }
        expect(value).toMatchObject({ online: false, appState: 'offline' });
        // The record was stored with lastSeen 1, so a larger number shows that the placeholder in
        // the armed update was resolved to a server time when it ran.
        expect((value as { lastSeen: number }).lastSeen).toBeGreaterThan(1);
      });
    });

    // The Firestore half of the access policy is the shared table (policy-table.ts),
    // asserted against every backend; the Realtime Database has no emulator here.
    describe.skipIf(!services.database)('realtime database access', () => {
      let admin: Phone;
      let member: Phone;
      let stranger: Phone;
      let signedOut: Cloud;
      let familyId: string;

      beforeAll(async () => {
        admin = await signedInPhone(harness, 'Admin');
        member = await signedInPhone(harness, 'Mia');
        stranger = await signedInPhone(harness, 'Stan');
        signedOut = await harness.newClient();
        let inviteCode: string;
        // The outer parentheses are required: familyId is assigned to the existing variable, and a
        // statement that began with a brace would be read as a block.
        ({ familyId, code: inviteCode } = await createFamily(admin));
        // Checked inside the hook because the tables below rely on it: if the join had failed,
        // every "member may" row would fail for a reason that has nothing to do with access.
        expect(await joinFamily(member, inviteCode)).toBe(familyId);
        await admin.cloud.database.set(DatabasePaths.memberLocation(familyId, admin.uid), {
          latitude: 1,
          longitude: 1,
        });
      });

      type Who = 'admin' | 'member' | 'stranger' | 'signedOut';
      const clientOf = (who: Who): Cloud =>
        who === 'signedOut' ? signedOut : { admin, member, stranger }[who].cloud;
      const uidOf = (who: Exclude<Who, 'signedOut'>) => ({ admin, member, stranger })[who].uid;

      // Each row holds a title, an operation and the callers who may run it. Whoever is not listed
      // must be refused, so an empty list means refused for all four. The operations are functions
      // because familyId and the phones have no value yet when the table is built.
      const reads: [string, (c: Cloud) => Promise<unknown>, Who[]][] = [
        [
          'read the live locations',
          (c) => c.database.get(DatabasePaths.familyLocations(familyId)),
          ['admin', 'member'],
        ],
        [
          'read the history',
          (c) => c.database.get(DatabasePaths.memberLocationHistory(familyId, admin.uid)),
          ['admin', 'member'],
        ],
        [
          "read the admin's presence",
          (c) => c.database.get(DatabasePaths.userPresence(admin.uid)),
          ['admin'],
        ],
        ['read the whole tree', (c) => c.database.get(''), []],
      ];

      const everyone: Who[] = ['admin', 'member', 'stranger', 'signedOut'];
      // Crosses four operations with four callers into 16 tests, with titles such as "stranger may
      // not read the history". Adding a row therefore states an expectation for every caller at
      // once.
      it.each(
        reads.flatMap(([what, run, allowed]) =>
          everyone.map((who) => ({
            title: `${who} ${allowed.includes(who) ? 'may' : 'may not'} ${what}`,
            who,
            run,
            allowed: allowed.includes(who),
          })),
        ),
      )('$title', async ({ who, run, allowed }) => {
        const result = run(clientOf(who));
        if (allowed) await expect(result).resolves.toBeDefined();
        else expect(await code(result)).toBe('permission-denied');
      });

      // Same layout as the reads, but each operation also receives the caller's own uid, which the
      // rows aimed at the admin's data ignore. The last three rows allow nobody: the path belongs
      // to the caller, yet the data or the day key has the wrong form, and that too must come back
      // as "permission-denied".
      const writes: [string, (c: Cloud, uid: string) => Promise<unknown>, Who[]][] = [
        [
          'write their own live location',
          (c, uid) =>
            c.database.set(DatabasePaths.memberLocation(familyId, uid), {
              latitude: 5,
              longitude: 5,
            }),
          ['admin', 'member'],
        ],
        [
          "write the admin's live location",
          (c) =>
            c.database.set(DatabasePaths.memberLocation(familyId, admin.uid), {
              latitude: 9,
              longitude: 9,
            }),
          ['admin'],
        ],
        [
          'add their own history entry',
          (c, uid) =>
            c.database.set(DatabasePaths.memberHistoryEntry(familyId, uid, '2026-01-02', '1'), {
              latitude: 1,
              longitude: 1,
            }),
          ['admin', 'member'],
        ],
        [
          "write the admin's presence",
          (c) =>
            c.database.set(DatabasePaths.userPresence(admin.uid), {
              online: true,
              lastSeen: 1,
              appState: 'background',
            }),
          ['admin'],
        ],
        [
          'write their own live location without coordinates',
          (c, uid) => c.database.set(DatabasePaths.memberLocation(familyId, uid), { battery: 50 }),
          [],
        ],
        [
          'add a history entry under a key that is not a day',
          (c, uid) =>
            c.database.set(DatabasePaths.memberHistoryEntry(familyId, uid, 'today', '1'), {
              latitude: 1,
              longitude: 1,
            }),
          [],
        ],
        [
          'write their own presence without its state',
          (c, uid) => c.database.set(DatabasePaths.userPresence(uid), { online: true }),
          [],
        ],
      ];

      it.each(
        writes.flatMap(([what, run, allowed]) =>
          everyone.map((who) => ({
            title: `${who} ${allowed.includes(who) ? 'may' : 'may not'} ${what}`,
            who,
            run,
            allowed: allowed.includes(who),
          })),
        ),
      )('$title', async ({ who, run, allowed }) => {
        // A signed-out client has no uid, but the path still needs one, so a fixed word takes its
        // place.
        const uid = who === 'signedOut' ? 'nobody' : uidOf(who);
        const result = run(clientOf(who), uid);
        // A permitted write resolves with nothing, whereas a permitted read above resolves with a
        // snapshot; hence the opposite assertions.
        if (allowed) await expect(result).resolves.toBeUndefined();
        else expect(await code(result)).toBe('permission-denied');
      });
    });

    describe('membership flows', () => {
      it('lets only the admin delete a family, its member documents and its live locations', async () => {
        const boss = await signedInPhone(harness, 'Boss');
        const kid = await signedInPhone(harness, 'Kid');
        const { familyId: fid, code: c } = await createFamily(boss);
        await joinFamily(kid, c);
        // The child has joined by now, so these two refusals show that being a member is not
        // enough to delete the family or someone else's member document.
        expect(await code(kid.cloud.firestore.deleteDoc(FirestorePaths.family(fid)))).toBe(
          'permission-denied',
        );
        expect(
          await code(kid.cloud.firestore.deleteDoc(FirestorePaths.familyMember(fid, boss.uid))),
        ).toBe('permission-denied');
        for (const uid of [boss.uid, kid.uid]) {
          await boss.cloud.firestore.updateDoc(FirestorePaths.user(uid), {
            familyIds: FieldValues.arrayRemove(fid),
            currentFamilyId: null,
          });
        }
        // The admin's own member document goes first, and deleting the child's must still be
        // allowed afterwards. The admin's right therefore cannot depend on that member document.
        for (const uid of [boss.uid, kid.uid])
          await boss.cloud.firestore.deleteDoc(FirestorePaths.familyMember(fid, uid));
        await deleteWithTombstone(boss, fid);
        // Runs after the family document is gone, so the admin must still be allowed to clear the
        // live locations at that point.
        if (services.database) await boss.cloud.database.remove(DatabasePaths.familyLocations(fid));
        expect(
          (await kid.cloud.firestore.getDoc(FirestorePaths.user(kid.uid))).data()?.familyIds,
        ).toEqual([]);
      });

      it('deletes a family with its places, alarms and invite look-up, so its id is never taken again', async () => {
        const boss = await signedInPhone(harness, 'Dad');
        const kid = await signedInPhone(harness, 'Sue');
        const { familyId: fid, code: c } = await createFamily(boss);
        await joinFamily(kid, c);
        // An ordinary member adds the place and the alarm, so the admin's deletion also has to
        // cover documents that someone else created.
        await kid.cloud.firestore.setDoc(FirestorePaths.familyGeofence(fid, '1700000000000'), {
          id: '1700000000000',
          familyId: fid,
          name: 'School',
        });
        await kid.cloud.firestore.setDoc(FirestorePaths.sosEvent(`${fid}-sos`), {
          familyId: fid,
          userId: kid.uid,
          userName: 'Sue',
          status: 'active',
          createdAt: FieldValues.serverTimestamp(),
        });
        expect(await code(deleteFamily(kid, fid))).toBe('permission-denied');
        await deleteFamily(boss, fid, { database: services.database });

        // Ids are made on the phone, so anyone who learnt this one would try it: it stays spent.
        const stranger = await signedInPhone(harness, 'Newcomer');
        // The stranger brings a new random code and leaves the expiry at its default, so the
        // reused family id is what the refusal has to come from.
        expect(await code(createFamily(stranger, randomCode(), undefined, fid))).toBe(
          'permission-denied',
        );
        const { firestore } = stranger.cloud;
        expect((await firestore.getDoc(FirestorePaths.inviteCode(c))).exists).toBe(false);
      });

      it("lets the admin take the family out of a member's user document and change nothing else there", async () => {
        const boss = await signedInPhone(harness, 'Ma');
        const kid = await signedInPhone(harness, 'Oz');
        const { familyId: fid, code: c } = await createFamily(boss);
        // The child ends up in two families while `boss` runs only the first. That makes it
        // possible to check that an admin's reach into a member's user document stops at their own
        // family.
        const { familyId: elsewhere, code: other } = await createFamily(
          await signedInPhone(harness, 'Pa'),
        );
        await joinFamily(kid, c);
        await joinFamily(kid, other);
        const userPath = FirestorePaths.user(kid.uid);
        const { firestore } = boss.cloud;
        // Three attempts must fail: changing an unrelated field, taking out the other admin's
        // family, and setting the current family to a real id instead of null, even when the
        // permitted removal is part of the same update.
        expect(await code(firestore.updateDoc(userPath, { phone: '+1555' }))).toBe(
          'permission-denied',
        );
        expect(
          await code(
            firestore.updateDoc(userPath, { familyIds: FieldValues.arrayRemove(elsewhere) }),
          ),
        ).toBe('permission-denied');
        expect(
          await code(
            firestore.updateDoc(userPath, {
              familyIds: FieldValues.arrayRemove(fid),
              currentFamilyId: fid,
            }),
          ),
        ).toBe('permission-denied');
        // Deleting a family clears every member's current family, whichever it is.
        await firestore.updateDoc(userPath, {
          familyIds: FieldValues.arrayRemove(fid),
          currentFamilyId: null,
        });
        const user = (await kid.cloud.firestore.getDoc(userPath)).data();
        expect(user).toMatchObject({ familyIds: [elsewhere], currentFamilyId: null });
      });

      it('never lets a second family take a code another family holds', async () => {
        const first = await signedInPhone(harness, 'First');
        const second = await signedInPhone(harness, 'Second');
        const { familyId: fid, code: taken } = await createFamily(first);
        expect(await code(createFamily(second, taken))).toBe('permission-denied');
        // A refused creation must leave no trace: the look-up still leads to the first family and
        // was not overwritten on the way.
        const lookup = await second.cloud.firestore.getDoc(FirestorePaths.inviteCode(taken));
        expect(lookup.data()?.familyId).toBe(fid);
      });

      it('refuses a join with an expired code', async () => {
        const boss = await signedInPhone(harness, 'Old');
        // One second in the past. Creating a family whose code has already run out must still
        // succeed, so that the join is the step that fails.
        const expiredAt = Timestamp.fromMillis(Date.now() - 1000);
        const { code: expired } = await createFamily(boss, randomCode(), expiredAt);
        const late = await signedInPhone(harness, 'Late');
        expect(await code(joinFamily(late, expired))).toBe('permission-denied');
      });

      it('accepts the code of an old family that has no expiry', async (ctx) => {
        if (!harness.adminSetDoc) ctx.skip();
        const boss = await signedInPhone(harness, 'Elder');
        const { familyId, code: forever } = await createFamily(boss);
        // The family is read, stripped of its expiry and written back, because the flow used here
        // creates only current families. An absent expiry must count as "no limit"; treating it as
        // already expired would lock such families' codes.
        const family = (await boss.cloud.firestore.getDoc(FirestorePaths.family(familyId))).data()!;
        delete family.inviteCodeExpiresAt;
        await harness.adminSetDoc!(FirestorePaths.family(familyId), family);
        const late = await signedInPhone(harness, 'Later');
        expect(await joinFamily(late, forever)).toBe(familyId);
      });

      it('delivers a removed member the removal of their own member document, then ends with "permission-denied"', async (ctx) => {
        // The emulator neither ends a listener whose rules stop passing nor reliably delivers
        // the removal that revoked it; the app's own detach path is the user document.
        if (services.firestore === 'google') ctx.skip();
        const boss = await signedInPhone(harness, 'Chief');
        const kid = await signedInPhone(harness, 'Nia');
        const { familyId: fid, code: c } = await createFamily(boss);
        await joinFamily(kid, c);
        const members = record(
          kid.cloud.firestore.watchQuery({ collection: FirestorePaths.familyMembers(fid) }),
        );
        const locations = services.database
          ? record(kid.cloud.database.watch(DatabasePaths.familyLocations(fid)))
          : null;
        // Both listeners must have delivered once before the removal. Without this wait they could
        // be refused at the start, and the test would no longer show a running listener being
        // ended.
        await members.until((v) => v.length === 1);
        await locations?.until((v) => v.length === 1);
        await removeMember(boss, fid, kid.uid, { database: services.database });
        const error = await members.failure();
        expect(isCloudError(error, 'permission-denied')).toBe(true);
        // The error alone is not enough: the removal of the child's own member document has to be
        // among the snapshots that came before it, so the app can learn why the stream ended.
        expect(members.values.flatMap(changeKinds)).toContain(`removed:${kid.uid}`);
        if (locations) {
          expect(isCloudError(await locations.failure(), 'permission-denied')).toBe(true);
        }
        // The child's own user document stays readable after the removal and shows the detachment.
        const user = (await kid.cloud.firestore.getDoc(FirestorePaths.user(kid.uid))).data();
        expect(user?.familyIds).toEqual([]);
        expect(user?.currentFamilyId).toBeNull();
      });

      it('keeps a removed member out: detached, and the family id is not enough to come back', async () => {
        const boss = await signedInPhone(harness, 'Major');
        const kid = await signedInPhone(harness, 'Ken');
        const { familyId: fid, code: c } = await createFamily(boss);
        await joinFamily(kid, c);
        await removeMember(boss, fid, kid.uid, { database: services.database });
        const user = (await kid.cloud.firestore.getDoc(FirestorePaths.user(kid.uid))).data();
        expect(user).toMatchObject({ familyIds: [], currentFamilyId: null });
        expect(await code(kid.cloud.firestore.getDoc(FirestorePaths.family(fid)))).toBe(
          'permission-denied',
        );
        // The child still knows the family id and tries to add itself to the member list without
        // an invite code. Knowing the id must not be enough.
        expect(
          await code(
            kid.cloud.firestore.updateDoc(FirestorePaths.family(fid), {
              memberIds: FieldValues.arrayUnion(kid.uid),
            }),
          ),
        ).toBe('permission-denied');
      });

      it('leaves a member alone: own detachment works after leaving', async () => {
        const boss = await signedInPhone(harness, 'Head');
        const kid = await signedInPhone(harness, 'Leo');
        const { familyId: fid, code: c } = await createFamily(boss);
        await joinFamily(kid, c);
        if (services.database) {
          await kid.cloud.database.set(DatabasePaths.memberLocation(fid, kid.uid), {
            latitude: 1,
            longitude: 1,
          });
        }
        // The member document and the entry in memberIds disappear together, so no reader sees a
        // person who is in one and not in the other.
        await kid.cloud.firestore
          .batch()
          .delete(FirestorePaths.familyMember(fid, kid.uid))
          .update(FirestorePaths.family(fid), { memberIds: FieldValues.arrayRemove(kid.uid) })
          .commit();
        // A separate write that follows the departure: the child is no longer a member, yet must
        // be able to clear the family from its own user document.
        await kid.cloud.firestore.updateDoc(FirestorePaths.user(kid.uid), {
          familyIds: FieldValues.arrayRemove(fid),
          currentFamilyId: null,
        });
        expect(
          (await kid.cloud.firestore.getDoc(FirestorePaths.user(kid.uid))).data(),
        ).toMatchObject({ familyIds: [], currentFamilyId: null });
        if (!services.database) return;
        // Also after leaving: the former member may still delete its own live location. It was the
        // only one in the family, so the admin then finds the whole locations node absent.
        await kid.cloud.database.remove(DatabasePaths.memberLocation(fid, kid.uid));
        expect((await boss.cloud.database.get(DatabasePaths.familyLocations(fid))).exists).toBe(
          false,
        );
      });
    });
  });
}
