/**
 * Position freshness: how long after a fix on phone A phone B's member list,
 * the one the map draws, shows it. Over the local cloud (in memory, over a
 * real socket):
 *
 * - phone A runs the real background tracking service body on a manual
 *   clock, driving a simulated route; each move steps its clock to the next
 *   fix the speed rule pushes, so the service builds the payload and writes
 *   `locations/<familyId>/<uid>` as it would on the road;
 * - phone B is a signed-in member with its own connection, following the
 *   Raze the way the map tab does: `FamilyService.getFamilyMembersStream`
 *   joined with the live `locations/<familyId>` node by
 *   `watchLiveFamilyMembers`.
 *
 * Each move is timed in real time from the fix to the first list on B in
 * which A's position is the new one, and split at A's write leaving the
 * service and at B's socket delivering the node.
 *
 *   npm run bench:freshness -- [--moves 100] [--route city-drive]
 *
 * Figures only: nothing here passes or fails on time.
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { tap } from 'rxjs/operators';
import { DatabasePaths } from '../../src/data/cloud-layout';
import type { FamilyMemberData } from '../../src/data/models/family-model';
import { findRoute } from '../../src/platform/location/routes';
import type { RealtimeDatabase } from '../../src/platform/cloud/ports';
import { createCryptoRandom } from '../../src/platform/random/crypto';
import { watchLiveFamilyMembers } from '../../src/presentation/screens/home/live-members';
import { BatteryOptimizedTracker } from '../../src/services/background/battery-optimized-tracker';
import { FamilyService, type FamilyAlerts } from '../../src/services/family-service';
import { startCloudFixture, until } from '../../src/testing/cloud-fixture';
import { startTrackingPhone } from '../../src/testing/tracking-phone';
import { percentile } from './tracking';

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? fallback : (process.argv[i + 1] ?? fallback);
}

function count(name: string, fallback: number): number {
  const value = Number(option(name, String(fallback)));
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`--${name} needs a whole number`);
  return value;
}

const WARM_UP_MOVES = 5;
/** The fix interval the tracking service asks of the location provider. */
const STREAM_INTERVAL_MS = 15_000;
const realPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const noAlerts: FamilyAlerts = {
  showSOSNotification: async () => undefined,
  showMemberJoinedNotification: async () => undefined,
  showRemovedFromFamilyNotification: async () => undefined,
};

interface Move {
  readonly total: number;
  /** Fix to the live-node write leaving A's service: payload, battery, network, address. */
  readonly build: number;
  /** Write leaving A to B's socket delivering the node: the cloud's round. */
  readonly cloud: number;
  /** Node delivered to B's list carrying it: the member merge. */
  readonly merge: number;
}

export async function measureFreshness(options: {
  readonly moves: number;
  readonly routeId: string;
}): Promise<Move[]> {
  const route = findRoute(options.routeId);
  if (!route) throw new Error(`No simulated route "${options.routeId}"`);
  // The service asks for a fix every 15 s and pushes one once the speed
  // rule's interval has passed; a move is the first fix time that qualifies.
  const ruleMs = new BatteryOptimizedTracker().calculateOptimalInterval(route.speedMps) * 1000;
  const stepMs = Math.ceil(ruleMs / STREAM_INTERVAL_MS) * STREAM_INTERVAL_MS;

  const fixture = await startCloudFixture();
  let sentAt = 0;
  const phoneA = await startTrackingPhone(fixture, {
    startMs: Date.now(),
    routeId: route.id,
    database: (real): RealtimeDatabase => ({
      ...real,
      set: (path, value) => {
        if (sentAt === 0 && path.startsWith('locations/')) sentAt = performance.now();
        return real.set(path, value);
      },
      remove: real.remove.bind(real),
      get: real.get.bind(real),
      watch: real.watch.bind(real),
      onDisconnectUpdate: real.onDisconnectUpdate.bind(real),
      onDisconnectCancel: real.onDisconnectCancel.bind(real),
    }),
  });
  const a = await fixture.signIn('Ada', phoneA.storage);
  const b = await fixture.signIn('Ben');
  const familyId = fixture.createFamily([a.uid, b.uid]);

  const serviceB = new FamilyService({
    auth: b.cloud.auth,
    firestore: b.cloud.firestore,
    database: b.cloud.database,
    random: createCryptoRandom(),
    alerts: noAlerts,
    log: () => undefined,
  });
  let deliveredAt = 0;
  let seenAt = 0;
  let seenTimestamp = 0;
  const subscription = watchLiveFamilyMembers(familyId, {
    members: (id) => serviceB.getFamilyMembersStream(id),
    locations: (id) =>
      b.cloud.database
        .watch(DatabasePaths.familyLocations(id))
        .pipe(tap(() => (deliveredAt ||= performance.now()))),
    // Phones' clocks agree, so B reads A's positions as fresh.
    now: () => phoneA.clock.now(),
  }).subscribe((members: FamilyMemberData[]) => {
    const time = members.find((m) => m.userId === a.uid)?.location?.timestamp.getTime() ?? 0;
    if (time > seenTimestamp) {
      seenTimestamp = time;
      seenAt = performance.now();
    }
  });

  try {
    await phoneA.control.start();
    await phoneA.control.configureForUser(familyId, a.uid);
    await until(() => seenTimestamp > 0, "B's first sight of A", 20_000);

    const moves: Move[] = [];
    for (let i = 0; i < WARM_UP_MOVES + options.moves; i++) {
      const before = seenTimestamp;
      const pushes = phoneA.updates.length;
      sentAt = 0;
      deliveredAt = 0;
      const fixAt = performance.now();
      phoneA.clock.advance(stepMs);
      await until(() => seenTimestamp > before, `move ${i + 1} on B`, 10_000);
      const move: Move = {
        total: seenAt - fixAt,
        build: sentAt - fixAt,
        cloud: deliveredAt - sentAt,
        merge: seenAt - deliveredAt,
      };
      if (i >= WARM_UP_MOVES) moves.push(move);
      // Let the move's own writes (history, preferences, the heartbeat's) finish first.
      await until(() => phoneA.updates.length > pushes, `move ${i + 1} on A`, 10_000);
      await realPause(20);
    }
    return moves;
  } finally {
    subscription.unsubscribe();
    phoneA.dispose();
    await fixture.close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function summary(label: string, values: readonly number[]): string {
  const sorted = [...values].sort((x, y) => x - y);
  const mean = sorted.reduce((sum, v) => sum + v, 0) / sorted.length;
  return [
    label.padEnd(36),
    `p50 ${ms(percentile(sorted, 50)).padStart(9)}`,
    `p95 ${ms(percentile(sorted, 95)).padStart(9)}`,
    `max ${ms(sorted[sorted.length - 1]!).padStart(9)}`,
    `mean ${ms(mean).padStart(9)}`,
  ].join('  ');
}

async function main(): Promise<void> {
  const moves = count('moves', 100);
  const routeId = option('route', 'city-drive');
  const results = await measureFreshness({ moves, routeId });
  console.log(
    `Position freshness, phone A's fix to phone B's member list (${moves} moves, ${routeId})`,
  );
  console.log(
    summary(
      'fix to B showing it',
      results.map((m) => m.total),
    ),
  );
  console.log(
    summary(
      '  fix to the write leaving A',
      results.map((m) => m.build),
    ),
  );
  console.log(
    summary(
      '  write to B receiving the node',
      results.map((m) => m.cloud),
    ),
  );
  console.log(
    summary(
      "  node to B's list",
      results.map((m) => m.merge),
    ),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
