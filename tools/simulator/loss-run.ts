/**
 * One loss-accounting run: simulated members on a local cloud in its own
 * process, put through dead spots, sockets that die under them, their
 * services killed and started again, and the cloud itself killed with
 * SIGKILL and restarted on the same data folder. Afterwards every member is
 * brought back online until its cache is empty, its service is stopped, and
 * what each service reported is checked against the history and live nodes.
 * Shared by the project test (small) and `npm run bench:loss` (long).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Subscription } from 'rxjs';
import { DatabasePaths } from '../../src/data/cloud-layout';
import { createSharedManualClock } from '../../src/platform/clock/bridged';
import { startCloudProcess, type CloudProcess } from './cloud-process';
import { createFamilyOwner, type FamilyOwner } from './family-owner';
import { accountMember, LiveWatch, type MemberLoss } from './loss-ledger';
import { memberSetup } from './routes';
import { SimMember } from './sim-member';

export interface LossScenario {
  readonly members: number;
  /** Simulated minutes of tracking before the drain. */
  readonly minutes: number;
  /** Dead spots per member. */
  readonly offlineWindows: number;
  readonly offlineForSeconds: number;
  /** Socket blips per member (no change of network the phone could notice). */
  readonly socketDrops: number;
  /** Service threads killed and started again, in all. */
  readonly serviceKills: number;
  /** Times the local cloud is killed with SIGKILL and restarted, in all. */
  readonly cloudKills: number;
  /** Simulated seconds the cloud stays down each time. */
  readonly cloudDownSeconds: number;
  /** Simulated ms per step, and real ms between steps. */
  readonly stepMs?: number;
  readonly pauseMs?: number;
  readonly seed?: number;
  readonly log?: (line: string) => void;
}

export interface LossResult {
  readonly members: readonly MemberLoss[];
  readonly fixes: number;
  readonly lost: number;
  readonly liveBehind: number;
  /** Steps back in time of a live node, seen by a listening member during the run. */
  readonly liveRegressions: readonly {
    readonly uid: string;
    readonly from: number;
    readonly to: number;
  }[];
  /** Positions still in a cache when the drain gave up. */
  readonly pendingAtEnd: number;
  readonly disruptions: {
    readonly offline: number;
    readonly socketDrops: number;
    readonly serviceKills: number;
    readonly cloudKills: number;
  };
  readonly realSeconds: number;
  /** What the schedule did, at which simulated time: to line a loss up with its cause. */
  readonly events: readonly { readonly at: number; readonly what: string }[];
}

/** A small seeded generator, so a run's schedule can be repeated. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Action = (members: readonly SimMember[]) => Promise<void> | void;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// This morning, so a run of a few hours stays within one day, and so the cloud's history expiry,
// which removes days older than the kept ones, leaves the run's positions alone.
const today = new Date();
const START = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 8, 0, 0).getTime();

export async function runLossScenario(scenario: LossScenario): Promise<LossResult> {
  const log = scenario.log ?? (() => undefined);
  const stepMs = scenario.stepMs ?? 1000;
  const pauseMs = scenario.pauseMs ?? 10;
  const steps = Math.ceil((scenario.minutes * 60_000) / stepMs);
  const next = random(scenario.seed ?? 16);
  const dir = mkdtempSync(path.join(tmpdir(), 'nuvaro-loss-'));
  const clock = createSharedManualClock(START);
  const members: SimMember[] = [];
  let cloud: CloudProcess | null = null;
  let owner: FamilyOwner | null = null;
  let watching: Subscription | null = null;
  const realStart = Date.now();
  const events: { at: number; what: string }[] = [];
  try {
    cloud = await startCloudProcess({ dataDir: path.join(dir, 'cloud') });
    owner = await createFamilyOwner({
      url: cloud.url,
      email: 'loss.owner@simulator.nuvaro.test',
      name: 'Loss Owner',
      familyName: 'Loss accounting',
    });
    for (let index = 1; index <= scenario.members; index += 1) {
      const setup = memberSetup('mixed', index);
      const member = new SimMember({
        index,
        cloudUrl: cloud.url,
        dir: path.join(dir, `member-${index}`),
        clock,
        routeId: setup.routeId,
        network: setup.network,
        battery: setup.battery,
        email: `loss-member-${index}@simulator.nuvaro.test`,
        retryMaxMs: 500,
      });
      members.push(member);
      await member.join(owner.code);
    }
    const watch = new LiveWatch();
    watching = owner.cloud.database
      .watch(DatabasePaths.familyLocations(owner.familyId))
      .subscribe((snapshot) => watch.see(snapshot.val()));

    // The schedule: steps near the end are left alone so the run ends settled.
    const plan = new Map<number, Action[]>();
    const at = (step: number, action: Action) =>
      plan.set(step, [...(plan.get(step) ?? []), action]);
    const anyStep = () => 1 + Math.floor(next() * steps * 0.85);
    const offlineSteps = Math.max(1, Math.round((scenario.offlineForSeconds * 1000) / stepMs));
    const counts = { offline: 0, socketDrops: 0, serviceKills: 0, cloudKills: 0 };
    const note = (what: string) => events.push({ at: clock.now(), what });
    members.forEach((member, i) => {
      for (let w = 0; w < scenario.offlineWindows; w += 1) {
        const from = anyStep();
        at(from, () => {
          counts.offline += 1;
          note(`${member.name} offline`);
          member.goOffline();
        });
        at(from + offlineSteps, () => {
          note(`${member.name} online`);
          member.goOnline();
        });
      }
      for (let d = 0; d < scenario.socketDrops; d += 1) {
        at(anyStep(), () => {
          counts.socketDrops += 1;
          note(`${members[i]!.name} sockets dropped`);
          members[i]!.dropSockets();
        });
      }
    });
    for (let k = 0; k < scenario.serviceKills; k += 1) {
      const member = members[Math.floor(next() * members.length)]!;
      const from = anyStep();
      at(from, () => {
        counts.serviceKills += 1;
        note(`${member.name} service killed`);
        member.killService();
      });
      at(from + Math.round(20_000 / stepMs), () => {
        note(`${member.name} service restarted`);
        return member.restartService();
      });
    }
    const downSteps = Math.max(1, Math.round((scenario.cloudDownSeconds * 1000) / stepMs));
    for (let k = 0; k < scenario.cloudKills; k += 1) {
      const from = Math.round(((k + 1) * steps * 0.85) / (scenario.cloudKills + 1));
      at(from, async () => {
        counts.cloudKills += 1;
        note('cloud killed');
        await cloud!.kill();
        log(`local cloud killed (SIGKILL) at step ${from}`);
      });
      at(from + downSteps, async () => {
        await cloud!.start();
        note('cloud restarted');
        log('local cloud restarted on the same data folder');
      });
    }

    for (let step = 1; step <= steps; step += 1) {
      for (const action of plan.get(step) ?? []) await action(members);
      clock.advance(stepMs);
      await sleep(pauseMs);
      if (step % Math.round(600_000 / stepMs) === 0) {
        log(`${Math.round((step * stepMs) / 60_000)} simulated minutes`);
      }
    }
    // Whatever the schedule left pending (a window reaching past the end) ends now.
    for (let step = steps + 1; step <= steps + offlineSteps + downSteps + 40; step += 1) {
      for (const action of plan.get(step) ?? []) await action(members);
    }
    if (!cloud.running) await cloud.start();

    // The drain: everyone online, heartbeats until every cache is empty.
    members.forEach((member) => member.goOnline());
    let pending = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 60 && pending > 0; round += 1) {
      clock.advance(30_000);
      await sleep(300);
      pending = members.reduce((sum, member) => sum + member.cachedRows(), 0);
    }
    // One more heartbeat once everything is sent, so the last word is a fresh fix.
    clock.advance(30_000);
    await sleep(500);
    watching.unsubscribe();
    watching = null;
    await Promise.all(members.map((member) => member.stop()));

    const losses: MemberLoss[] = [];
    for (const member of members) {
      const history = await cloud.node(
        DatabasePaths.memberLocationHistory(member.familyId, member.uid),
      );
      const live = await cloud.node(DatabasePaths.memberLocation(member.familyId, member.uid));
      losses.push(accountMember(member.name, member.fixes, history, live));
    }
    return {
      members: losses,
      fixes: losses.reduce((sum, m) => sum + m.fixes, 0),
      lost: losses.reduce((sum, m) => sum + m.lost.length, 0),
      liveBehind: losses.filter((m) => m.liveBehind).length,
      liveRegressions: watch.regressions,
      pendingAtEnd: pending,
      disruptions: counts,
      realSeconds: (Date.now() - realStart) / 1000,
      events,
    };
  } finally {
    watching?.unsubscribe();
    await Promise.all(members.map((member) => member.stop(1000).catch(() => undefined)));
    owner?.close();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
