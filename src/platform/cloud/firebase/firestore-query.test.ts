/*
 * Compares the queries buildQuery makes from port queries with the same queries written directly
 * in SDK calls, then inspects the steps planQuery returns before they become SDK constraints. The
 * last group covers the shapes planQuery refuses by throwing. All tests share one app and one
 * Firestore instance, which are only needed to construct query objects.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  getFirestore,
  limit,
  orderBy,
  query,
  queryEqual,
  Timestamp as SdkTimestamp,
  where,
} from 'firebase/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { isCloudError, type Query } from '../ports';
import { Timestamp } from '../timestamp';
import { buildQuery, planQuery } from './firestore-query';

// Building a query object never touches the network, so an app with a made-up
// project is enough to compare what we build with what the SDK would build.
const app: FirebaseApp = initializeApp(
  { projectId: 'demo-query-test', apiKey: 'unused' },
  'query-test',
);
const db = getFirestore(app);
// Apps stay in the SDK's registry until deleted, so the file removes its own.
afterAll(() => deleteApp(app));

/**
 * The 123 milliseconds become 123,000,000 nanoseconds, so a conversion that dropped the fraction
 * of a second would break the comparisons below.
 */
const since = Timestamp.fromMillis(1_700_000_000_123);

describe('queries the app issues', () => {
  // Each row holds a title, the port query and the expected SDK query, the last with its
  // constraints in the order planQuery emits them: filters, order, limit.
  it.each<[string, Query, ReturnType<typeof query>]>([
    [
      'a Raze by invite code, at most one',
      {
        collection: 'families',
        where: [{ field: 'inviteCode', op: '==', value: 'AB12CD' }],
        limit: 1,
      },
      query(collection(db, 'families'), where('inviteCode', '==', 'AB12CD'), limit(1)),
    ],
    [
      'active SOS events of a Raze created after a time',
      {
        collection: 'sos_events',
        where: [
          { field: 'familyId', op: '==', value: 'fam1' },
          { field: 'status', op: '==', value: 'active' },
          { field: 'createdAt', op: '>', value: since },
        ],
      },
      query(
        collection(db, 'sos_events'),
        where('familyId', '==', 'fam1'),
        where('status', '==', 'active'),
        where('createdAt', '>', new SdkTimestamp(since.seconds, since.nanoseconds)),
      ),
    ],
    [
      'the newest 50 inbox entries',
      {
        collection: 'users/u1/notifications',
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 50,
      },
      query(collection(db, 'users/u1/notifications'), orderBy('createdAt', 'desc'), limit(50)),
    ],
    [
      'the unread inbox entries',
      {
        collection: 'users/u1/notifications',
        where: [{ field: 'isRead', op: '==', value: false }],
      },
      query(collection(db, 'users/u1/notifications'), where('isRead', '==', false)),
    ],
    [
      'a whole subcollection',
      { collection: 'families/f1/members' },
      query(collection(db, 'families/f1/members')),
    ],
  ])('builds %s as the SDK would', (_case, ours, expected) => {
    // SDK queries carry internal state, so the SDK's own queryEqual decides whether they mean the
    // same.
    expect(queryEqual(buildQuery(db, ours), expected)).toBe(true);
  });

  it('passes the range bound to the SDK as its own timestamp', () => {
    // Steps follow the order of the filters, so the skipped first entry is the familyId step and
    // the second is the range.
    const [, range] = planQuery({
      collection: 'sos_events',
      where: [
        { field: 'familyId', op: '==', value: 'f' },
        { field: 'createdAt', op: '>', value: since },
      ],
    });
    expect(range).toEqual({
      kind: 'where',
      field: 'createdAt',
      op: '>',
      value: new SdkTimestamp(since.seconds, since.nanoseconds),
    });
  });

  it('orders the filters before the order and the limit whatever the input order', () => {
    // The keys are listed limit first on purpose: planQuery reads them by name in a fixed
    // sequence, so their order in the object has no effect.
    const plan = planQuery({
      collection: 'c',
      limit: 3,
      orderBy: { field: 'createdAt', direction: 'desc' },
      where: [{ field: 'a', op: '==', value: 1 }],
    });
    expect(plan.map((step) => step.kind)).toEqual(['where', 'orderBy', 'limit']);
  });
});

describe('query shapes the port does not promise', () => {
  // The casts get bad values past the compiler so that the runtime checks are reached. In the
  // two-field row, "a" is already noted as the range field when "b" arrives, and that throws; a
  // second range on "a" would pass. For the limits, 0 fails the positive check and 2.5 the
  // whole-number check.
  it.each<[string, Query]>([
    [
      'a range bound that is not a timestamp',
      { collection: 'c', where: [{ field: 'at', op: '>', value: 5 as never }] },
    ],
    [
      'range filters on two fields',
      {
        collection: 'c',
        where: [
          { field: 'a', op: '>', value: since },
          { field: 'b', op: '>', value: since },
        ],
      },
    ],
    [
      'an unknown operator',
      { collection: 'c', where: [{ field: 'a', op: '<=' as '==', value: 1 }] },
    ],
    ['a zero limit', { collection: 'c', limit: 0 }],
    ['a fractional limit', { collection: 'c', limit: 2.5 }],
    ['an empty collection path', { collection: ' ' }],
  ])('refuses %s with invalid-argument before any round trip', (_case, bad) => {
    // planQuery throws synchronously and takes no database handle, so it is wrapped in a function
    // and nothing could be contacted.
    expect(() => planQuery(bad)).toThrow(
      expect.toSatisfy((e) => isCloudError(e, 'invalid-argument')),
    );
  });
});
