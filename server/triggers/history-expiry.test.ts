/*
 * Checks history expiry against fixed instants, first the rule that judges a single day key, then
 * the sweep that applies it to a whole tree. The rule is tried at its exact boundary and across
 * zone offsets. The sweep is judged by what remains in `store.root` and by the batches recorded in
 * `store.removals`.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_HISTORY_DAYS,
  expireHistory,
  isExpiredHistoryDay,
  REMOVAL_BATCH,
} from './history-expiry';
import { MemoryHistory } from './testing/memory-history';

const at = (iso: string) => Date.parse(iso);

describe('isExpiredHistoryDay', () => {
  // Now is 31 March, 12:00 UTC; 30 days kept.
  const now = at('2026-03-31T12:00:00Z');
  // The cut-off is 1 March, 12:00 UTC. 28 February ends exactly then and goes, because the
  // comparison includes equality; 1 March ends 24 hours later and stays.
  it.each([
    // Still the history screen's oldest day in a zone as far west as UTC−12.
    ['2026-03-01', false],
    // Over 30 days past in every zone: its end in UTC−12 is 1 March, 12:00 UTC.
    ['2026-02-28', true],
    ['2025-12-31', true],
    ['2026-03-31', false],
    // A phone whose clock runs ahead.
    ['2026-04-02', false],
    // Not a day the app names.
    ['2026-02-30', false],
    ['2026-2-01', false],
    ['today', false],
    ['1000', false],
    ['', false],
  ])('%s: %s', (day, expired) => {
    expect(isExpiredHistoryDay(day, now, DEFAULT_HISTORY_DAYS)).toBe(expired);
  });

  it('lets a day go at the instant it ends in UTC−12 plus the kept days', () => {
    const end = at('2026-03-01T12:00:00Z');
    expect(isExpiredHistoryDay('2026-02-28', end + 30 * 86_400_000 - 1, 30)).toBe(false);
    expect(isExpiredHistoryDay('2026-02-28', end + 30 * 86_400_000, 30)).toBe(true);
  });

  it('never removes a day the history screen can still pick, in any zone', () => {
    // The screen's oldest date is now minus 30 days, in the phone's own zone.
    for (let offsetHours = -12; offsetHours <= 14; offsetHours++) {
      for (const iso of ['2026-03-31T00:00:00Z', '2026-03-31T11:59:00Z', '2026-03-31T23:59:00Z']) {
        const now = at(iso);
        // Shifting the instant by the offset makes the UTC date string read as the phone's local
        // date. The tightest case is 11:59 UTC at UTC−12: it gives 2026-02-28, which ends one
        // minute after the cut-off and so is kept.
        const local = new Date(now - 30 * 86_400_000 + offsetHours * 3_600_000);
        const oldest = local.toISOString().slice(0, 10);
        expect(isExpiredHistoryDay(oldest, now, 30), `${oldest} at UTC${offsetHours}`).toBe(false);
      }
    }
  });
});

const entry = { latitude: 1, longitude: 2, timestamp: 1 };

describe('expireHistory', () => {
  const now = at('2026-03-31T12:00:00Z');

  it('removes only the expired days of every member of every family, whole', async () => {
    const store = new MemoryHistory({
      locationHistory: {
        f1: {
          ann: { '2026-01-10': { a: entry }, '2026-03-30': { b: entry } },
          bob: { '2026-02-01': { c: entry }, '2026-02-02': { d: entry } },
        },
        f2: { cat: { '2026-03-01': { e: entry }, odd: { f: entry } } },
      },
      locations: { f1: { ann: entry } },
    });
    // The three are ann's 10 January and bob's two February days. The key `odd` names no day, so
    // it survives.
    expect(await expireHistory(store, now, 30)).toEqual({ removedDays: 3 });
    expect(store.root).toEqual({
      locationHistory: {
        f1: { ann: { '2026-03-30': { b: entry } }, bob: {} },
        f2: { cat: { '2026-03-01': { e: entry }, odd: { f: entry } } },
      },
      locations: { f1: { ann: entry } },
    });
  });

  it('removes a long backlog in bounded batches', async () => {
    const days: Record<string, unknown> = {};
    const first = at('2020-01-01T00:00:00Z');
    // 520 days: the loop flushes once the batch reaches 500, and the final flush takes the other
    // 20. Counting from 2020, they all lie long before the cut-off.
    const count = REMOVAL_BATCH + 20;
    for (let i = 0; i < count; i++) {
      days[new Date(first + i * 86_400_000).toISOString().slice(0, 10)] = { t: entry };
    }
    const store = new MemoryHistory({ locationHistory: { f1: { ann: days } } });
    expect(await expireHistory(store, now, 30)).toEqual({ removedDays: count });
    expect(store.removals.map((batch) => batch.length)).toEqual([REMOVAL_BATCH, 20]);
  });

  it('finds nothing to do in a tree without history', async () => {
    const store = new MemoryHistory({ presence: { ann: { online: true } } });
    expect(await expireHistory(store, now, 30)).toEqual({ removedDays: 0 });
    // An empty batch returns before the store is called, so not even an empty removal is recorded.
    expect(store.removals).toEqual([]);
  });

  it('stops before its next removal once told to', async () => {
    const store = new MemoryHistory({
      locationHistory: { f1: { ann: { '2026-01-10': { a: entry } } } },
    });
    // `stopped` is asked before a member's days are listed, so the sweep returns with the expired
    // day still in place.
    expect(await expireHistory(store, now, 30, () => true)).toEqual({ removedDays: 0 });
    expect(store.removals).toEqual([]);
  });
});
