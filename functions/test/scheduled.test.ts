/**
 * The history expiry function, wrapped offline over a history in memory, and
 * its store over the Admin SDK with a stand-in database and REST interface.
 */
import functionsTest from 'firebase-functions-test';
import type { Database } from 'firebase-admin/database';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryHistory } from '../../server/triggers/testing/memory-history';
import { adminHistoryStore } from '../src/admin-history';
import { checkedHistoryDays, scheduledEntryPoints } from '../src/scheduled';

const test = functionsTest();
afterAll(() => test.cleanup());

const entry = { latitude: 1, longitude: 2, timestamp: 1 };

describe('historyExpiry', () => {
  it('removes the days past keeping and keeps the rest', async () => {
    // Against a clock of 31 March and 30 days kept, 10 January is 80 days old and goes, while 30
    // March is one day old and stays.
    const store = new MemoryHistory({
      locationHistory: {
        f1: { ann: { '2026-01-10': { a: entry }, '2026-03-30': { b: entry } } },
      },
    });
    const now = Date.parse('2026-03-31T12:00:00Z');
    const fns = scheduledEntryPoints(() => ({ store, days: 30, now: () => now }));
    // The handler takes nothing from its event, so an empty one will do.
    await test.wrap(fns.historyExpiry)({} as never);
    expect(store.root).toEqual({
      locationHistory: { f1: { ann: { '2026-03-30': { b: entry } } } },
    });
  });

  // One case for each way to fail: zero and a negative lie below 1, 1.5 is not whole, and 36,501
  // lies above MAX_HISTORY_DAYS.
  it.each([0, -1, 1.5, 36_501])('refuses to keep %d days', (days) => {
    expect(() => checkedHistoryDays(days)).toThrow(/HISTORY_DAYS must be a whole number/);
  });
});

describe('adminHistoryStore', () => {
  const HOST = 'https://nuvaro-test-default-rtdb.example';
  function database() {
    const updates: unknown[] = [];
    // Stands in for the two parts of a reference the store uses. The address encodes each path
    // segment by itself so the slashes survive, and update records its values rather than writing
    // them.
    const ref = (path = '') => ({
      toString: () => `${HOST}/${path.split('/').map(encodeURIComponent).join('/')}`,
      update: async (values: unknown) => void updates.push(values),
    });
    return { database: { ref } as unknown as Database, updates };
  }

  it('reads only the keys of a node, signed with the functions’ token', async () => {
    const asked: { url: string; authorization: string | null }[] = [];
    const { database: db } = database();
    const store = adminHistoryStore({
      database: db,
      accessToken: async () => 'token-1',
      fetch: async (url, init) => {
        asked.push({
          url: String(url),
          authorization: new Headers(init?.headers).get('authorization'),
        });
        // The shallow answer has true for each child, so only the names carry information. The
        // space in one checks that keys come back as they are.
        return Response.json({ ann: true, 'bob smith': true });
      },
    });
    // The space in the path must arrive as %20, encoded once: the reference has already encoded
    // it, and the store only appends .json and the query.
    expect(await store.childKeys('locationHistory/f 1')).toEqual(['ann', 'bob smith']);
    expect(asked).toEqual([
      {
        url: `${HOST}/locationHistory/f%201.json?shallow=true`,
        authorization: 'Bearer token-1',
      },
    ]);
  });

  it('finds no keys under a missing node, and fails loudly when the database refuses', async () => {
    const { database: db } = database();
    // A variable rather than a constant, since the fetch below returns whatever it holds at the
    // call. A response body can be read only once, so the second read needs a new response anyway.
    let answer = Response.json(null);
    const store = adminHistoryStore({
      database: db,
      accessToken: async () => 't',
      fetch: async () => answer,
    });
    expect(await store.childKeys('locationHistory')).toEqual([]);
    answer = new Response('Permission denied', { status: 401, statusText: 'Unauthorized' });
    // The refusal's body is plain text, not JSON; the store checks the status before parsing, so
    // the error names the path and status instead of a syntax error.
    await expect(store.childKeys('locationHistory')).rejects.toThrow(
      'Reading the keys of locationHistory failed: 401 Unauthorized',
    );
  });

  it('removes a batch of days in one update', async () => {
    const { database: db, updates } = database();
    const store = adminHistoryStore({ database: db, accessToken: async () => 't' });
    await store.remove(['locationHistory/f1/ann/2026-01-10', 'locationHistory/f1/bob/2026-01-11']);
    // An empty batch returns before it reaches the database, which is why a single update is
    // recorded, holding both paths of the first call.
    await store.remove([]);
    expect(updates).toEqual([
      { 'locationHistory/f1/ann/2026-01-10': null, 'locationHistory/f1/bob/2026-01-11': null },
    ]);
  });
});
