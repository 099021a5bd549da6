/*
 * Reads seeded documents through the adapter over a local socket and checks filters, order,
 * limits, the first listener snapshot and the conversion of timestamps. The server starts while
 * the file loads, beforeAll writes the fixtures with the plain SDK, and afterAll deletes the apps
 * before it stops the server. The tests only read the shared fixtures, so they do not depend on
 * each other's order.
 */
import { createServer } from 'node:net';
import { deleteApp, getApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  runTransaction,
  serverTimestamp,
  Timestamp as SdkTimestamp,
} from 'firebase/firestore';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirebaseWebConfig } from '../../../config/settings';
import type { Cloud } from '../ports';
import { Timestamp } from '../timestamp';
import { createFirebaseCloud } from './index';

// An in-process Firestore emulator on the SDK's own gRPC wire. It answers reads,
// queries and the first snapshot of a listener, and commits transactions, but
// it has no streaming writes and pushes no later changes: data is seeded
// through a transaction from a second client, and only the adapter's read side
// is exercised here. It also serves one listen target per connection, so each
// test reads through a fresh client. When the emulator cannot start, the suite
// is skipped.

interface EmulatorServer {
  /**
   * Describes by hand the two methods used here, since the package is loaded dynamically and its
   * class is cast to this shape.
   */
  start(port: number): Promise<void>;
  stop?(): Promise<void> | void;
}

/**
 * Listening on port 0 makes the system pick an unused port.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // The address is read before closing, because a closed server no longer has one. Resolving
      // in the close callback means the port is released before the emulator tries to bind it.
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * The import sits inside the try, so a package that cannot be loaded gives null just as a failed
 * start does.
 */
async function startEmulator(): Promise<{ server: EmulatorServer; port: number } | null> {
  try {
    const { FirestoreServer } = (await import('@firestore-emulator/server')) as {
      FirestoreServer: new () => EmulatorServer;
    };
    const server = new FirestoreServer();
    const port = await freePort();
    await server.start(port);
    return { server, port };
  } catch {
    return null;
  }
}

/**
 * This has to finish before the suite is declared: skipIf takes its condition while tests are
 * collected, which is earlier than any beforeAll hook.
 */
const emulator = await startEmulator();
const config: FirebaseWebConfig = {
  apiKey: 'demo-key',
  authDomain: '',
  projectId: 'demo-nuvaro',
  storageBucket: '',
  messagingSenderId: '',
  appId: '',
  databaseURL: '',
  vapidKey: '',
};

describe.skipIf(emulator === null)('the Firestore adapter against an emulator', () => {
  // The body of a skipped suite is still run to collect its tests, so emulator can be null here.
  // The 0 is then never connected to.
  const port = emulator?.port ?? 0;
  const clients: string[] = [];
  const client = async (): Promise<Cloud> => {
    // The list length gives each client a fresh name (emulator-client-0, then -1), and the list
    // tells afterAll which apps to delete.
    const appName = `emulator-client-${clients.length}`;
    clients.push(appName);
    const cloud = createFirebaseCloud(config, {
      appName,
      emulators: { firestore: { host: '127.0.0.1', port } },
    });
    await cloud.startup.initializeApp();
    return cloud;
  };
  // This is 100 seconds after the event "old" and 50 seconds after the bound in the listener test.
  const raisedAt = SdkTimestamp.fromMillis(1_700_000_100_000);

  beforeAll(async () => {
    const seeder = initializeApp(
      { projectId: 'demo-nuvaro', apiKey: 'demo-key' },
      'emulator-seeder',
    );
    const db = getFirestore(seeder);
    // The SDK accepts the emulator address only before the instance is first used, so this must
    // precede the transaction.
    connectFirestoreEmulator(db, '127.0.0.1', port);
    await runTransaction(db, async (tx) => {
      tx.set(doc(db, 'families/f1'), {
        name: 'Rivers',
        inviteCode: 'AB12CD',
        inviteCodeExpiresAt: new SdkTimestamp(1_700_086_400, 123_456_000),
        memberIds: ['u1', 'u2'],
        createdAt: serverTimestamp(),
      });
      tx.set(doc(db, 'families/f2'), { name: 'Hills', inviteCode: 'ZZ99ZZ', memberIds: ['u3'] });
      // Of the four events, "old" fails the listener query on time, "done" on status and "other"
      // on family, which leaves "new" as the only match.
      tx.set(doc(db, 'sos_events/old'), {
        familyId: 'f1',
        status: 'active',
        createdAt: SdkTimestamp.fromMillis(1_700_000_000_000),
      });
      tx.set(doc(db, 'sos_events/new'), { familyId: 'f1', status: 'active', createdAt: raisedAt });
      tx.set(doc(db, 'sos_events/done'), {
        familyId: 'f1',
        status: 'cancelled',
        createdAt: raisedAt,
      });
      tx.set(doc(db, 'sos_events/other'), {
        familyId: 'f2',
        status: 'active',
        createdAt: raisedAt,
      });
    });
  });

  afterAll(async () => {
    await deleteApp(getApp('emulator-seeder'));
    for (const appName of clients) await deleteApp(getApp(appName));
    await emulator?.server.stop?.();
  });

  it('reads a document with its timestamps as our microsecond timestamps', async () => {
    const family = await (await client()).firestore.getDoc('families/f1');
    expect(family.exists).toBe(true);
    expect(family.id).toBe('f1');
    expect(family.path).toBe('families/f1');
    const data = family.data();
    expect(data?.memberIds).toEqual(['u1', 'u2']);
    expect(data?.inviteCodeExpiresAt).toEqual(new Timestamp(1_700_086_400, 123_456_000));
    // The server fills in this time at commit, so only its type can be checked, not its value.
    expect(data?.createdAt).toBeInstanceOf(Timestamp);
  });

  it('finds a Raze by its invite code with a limit of one', async () => {
    const found = await (
      await client()
    ).firestore.getDocs({
      collection: 'families',
      where: [{ field: 'inviteCode', op: '==', value: 'ZZ99ZZ' }],
      limit: 1,
    });
    expect(found.docs.map((d) => d.id)).toEqual(['f2']);
  });

  it('follows the active SOS events of a Raze raised after a time, all reported as added first', async () => {
    // firstValueFrom unsubscribes after the first snapshot.
    const snapshot = await firstValueFrom(
      (await client()).firestore.watchQuery({
        collection: 'sos_events',
        where: [
          { field: 'familyId', op: '==', value: 'f1' },
          { field: 'status', op: '==', value: 'active' },
          { field: 'createdAt', op: '>', value: Timestamp.fromMillis(1_700_000_050_000) },
        ],
      }),
    );
    expect(snapshot.docs.map((d) => d.id)).toEqual(['new']);
    // A first snapshot has nothing to compare with, so each document in it counts as added.
    expect(snapshot.docChanges.map((c) => [c.type, c.doc.id])).toEqual([['added', 'new']]);
    expect(snapshot.docChanges[0]?.doc.data()?.createdAt).toEqual(
      new Timestamp(raisedAt.seconds, raisedAt.nanoseconds),
    );
  });

  it('orders by a field descending and limits', async () => {
    const newest = await (
      await client()
    ).firestore.getDocs({
      collection: 'sos_events',
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 1,
    });
    expect(newest.docs).toHaveLength(1);
    // Three events share this newest time, so the test checks the time and not which of them came
    // back. The nanoseconds are 0 because raisedAt is a whole second.
    expect(newest.docs[0]?.data()?.createdAt).toEqual(new Timestamp(raisedAt.seconds, 0));
  });
});
