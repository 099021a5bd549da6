// Loss accounting end to end: the real tracking service in worker threads,
// the local cloud in its own process, and every kind of disruption at once.
import { describe, expect, it } from 'vitest';
import type { LocationUpdatePayload } from '../../src/platform/runner/ports';
import { accountMember, LiveWatch } from './loss-ledger';
import { runLossScenario } from './loss-run';

const fix = (timestamp: number) =>
  ({ latitude: 52.37, longitude: 4.89, timestamp }) as LocationUpdatePayload;

describe('loss ledger', () => {
  it('finds a reported position the history lacks, and a live node left behind', () => {
    const history = { '2026-06-01': { '1000': { timestamp: 1000 }, '3000': { timestamp: 3000 } } };
    const loss = accountMember('A', [fix(1000), fix(2000), fix(3000), fix(3000)], history, {
      timestamp: 2000,
    });
    expect(loss).toMatchObject({
      fixes: 4,
      sameMillisecond: 1,
      historyRows: 2,
      lost: [2000],
      newestFix: 3000,
      liveBehind: true,
    });
    expect(
      accountMember('B', [fix(5)], { d: { '5': { timestamp: 5 } } }, { timestamp: 5 }),
    ).toMatchObject({ lost: [], liveBehind: false });
  });

  it('counts a live node that steps back in time', () => {
    const watch = new LiveWatch();
    for (const t of [10, 20, 15, 30]) watch.see({ u1: { timestamp: t }, u2: { timestamp: 1 } });
    expect(watch.regressions).toEqual([{ uid: 'u1', from: 20, to: 15 }]);
  });
});

describe('loss accounting under disruption', () => {
  it('loses no position through dead spots, dropped sockets, a killed service and a SIGKILLed cloud', async () => {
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
    expect(result.disruptions).toEqual({
      offline: 3,
      socketDrops: 6,
      serviceKills: 1,
      cloudKills: 1,
    });
    // Each member pushed all along: at least one position per heartbeat.
    for (const member of result.members) expect(member.fixes).toBeGreaterThan(15);
    expect(result.pendingAtEnd).toBe(0);
    expect(result.members.map((m) => [m.name, m.lost])).toEqual(
      result.members.map((m) => [m.name, []]),
    );
    expect(result.liveBehind).toBe(0);
    expect(result.liveRegressions).toEqual([]);
  }, 180_000);
});
