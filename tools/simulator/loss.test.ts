// Loss accounting end to end: the real tracking service in worker threads,
// the local cloud in its own process, and every kind of disruption at once.
import { describe, expect, it } from 'vitest';
import type { LocationUpdatePayload } from '../../src/platform/runner/ports';
import { accountMember, LiveWatch } from './loss-ledger';
import { runLossScenario } from './loss-run';

const fix = (timestamp: number, latitude = 52.37) =>
  ({ latitude, longitude: 4.89, timestamp, networkStatus: 'wifi' }) as LocationUpdatePayload;
/**
 * Shares its default place with `fix`, because a history row matches a reported position only when
 * time, latitude and longitude are all equal.
 */
const row = (timestamp: number, latitude = 52.37) => ({ latitude, longitude: 4.89, timestamp });

describe('loss ledger', () => {
  it('counts every reported position, also two in one millisecond, and a live node left behind', () => {
    const history = {
      '2026-06-01': { a: row(1000), b: row(3000), c: row(3000, 52.4), d: row(4000) },
    };
    // 2000 has no row at all, while the second 4000 is lost because the row of that millisecond
    // lies at 52.37, not 52.5. The repeated 3000 and 4000 make `sameMillisecond` 2.
    const fixes = [fix(1000), fix(2000), fix(3000), fix(3000, 52.4), fix(4000), fix(4000, 52.5)];
    const loss = accountMember('A', fixes, history, { timestamp: 2000 });
    expect(loss).toMatchObject({
      fixes: 6,
      positions: 6,
      sameMillisecond: 2,
      sharedKeys: [],
      historyRows: 4,
      lost: [2000, 4000],
      lostNetwork: ['wifi', 'wifi'],
      newestFix: 4000,
      liveBehind: true,
    });
    // A repeated fix is one position and no key clash; a live node equal to the newest fix is not
    // behind.
    expect(
      accountMember('B', [fix(5), fix(5)], { d: { '5': row(5) } }, { timestamp: 5 }),
    ).toMatchObject({ fixes: 2, positions: 1, lost: [], sharedKeys: [], liveBehind: false });
  });

  it('counts a live node that steps back in time', () => {
    const watch = new LiveWatch();
    // 15 is held against 20, which stays the newest, so 30 passes; u2 repeating 1 is no step back.
    for (const t of [10, 20, 15, 30]) watch.see({ u1: { timestamp: t }, u2: { timestamp: 1 } });
    expect(watch.regressions).toEqual([{ uid: 'u1', from: 20, to: 15 }]);
  });
});

describe('loss accounting under disruption', () => {
  it('loses no position through dead spots, dropped sockets, a killed service and a SIGKILLed cloud', async () => {
    // At the default 1000 ms step this is 600 steps, with the cloud killed at step 255 and started
    // again at 315.
    const result = await runLossScenario({
      members: 3,
      minutes: 10,
      offlineWindows: 1,
      offlineForSeconds: 120,
      socketDrops: 2,
      serviceKills: 1,
      cloudKills: 1,
      cloudDownSeconds: 60,
    });
    // Offline windows and socket drops are set per member (3 × 1, 3 × 2), kills for the whole run.
    expect(result.disruptions).toEqual({
      offline: 3,
      socketDrops: 6,
      serviceKills: 1,
      cloudKills: 1,
    });
    // Each member pushed all along: at least one position per heartbeat.
    for (const member of result.members) expect(member.fixes).toBeGreaterThan(15);
    // A position still cached when the drain gives up would otherwise show below as lost.
    expect(result.pendingAtEnd).toBe(0);
    expect(result.members.map((m) => [m.name, m.lost])).toEqual(
      result.members.map((m) => [m.name, []]),
    );
    expect(result.liveBehind).toBe(0);
    expect(result.liveRegressions).toEqual([]);
  }, 180_000);
});
