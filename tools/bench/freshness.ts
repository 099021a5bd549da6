/**
 * Position freshness: how long after a fix on phone A phone B's member list,
 * the one the map draws, shows it. Over the local cloud (in memory, over a
 * real socket):
 *
 * - phone A runs the real background tracking service body on a manual
 *   clock, moving along a simulated route; each move steps its clock to the next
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
 *   npm run bench:freshness -- [--moves 100] [--route canal-walk] [--browser]
 *
 * With --browser, phone B is the map tab itself in Chromium instead (see
 * `measureInChromium`).
 *
 * Figures only: nothing here passes or fails on time.
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { tap } from 'rxjs/operators';
import { launchChromium, newPhone } from '../../e2e/support/browser';
import { cloudProxy, startFixtureServer } from '../../e2e/support/fixture-server';
import { DatabasePaths, FirestorePaths } from '../../src/data/cloud-layout';
import type { FamilyMemberData } from '../../src/data/models/family-model';
import { findRoute } from '../../src/platform/location/routes';
import type { RealtimeDatabase } from '../../src/platform/cloud/ports';
import { createCryptoRandom } from '../../src/platform/random/crypto';
import { watchLiveFamilyMembers } from '../../src/services/family/live-members';
import { BatteryOptimizedTracker } from '../../src/services/background/battery-optimized-tracker';
import { FamilyService, type FamilyAlerts } from '../../src/services/family-service';
import { startCloudFixture, until, type CloudFixture } from '../../src/testing/cloud-fixture';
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
  showSOSCancelledNotification: async () => undefined,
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

/** Phone A: the tracking service on a manual clock, signed in, noting when its live-node write leaves. */
async function startPhoneA(fixture: CloudFixture, routeId: string) {
  const route = findRoute(routeId);
  // The service asks for a fix every 15 s and pushes one once the speed
  // rule's interval has passed; a move is the first fix time that qualifies.
  const ruleMs = new BatteryOptimizedTracker().calculateOptimalInterval(route.speedMps) * 1000;
  const stepMs = Math.ceil(ruleMs / STREAM_INTERVAL_MS) * STREAM_INTERVAL_MS;
  const sent = { at: 0 };
  const phone = await startTrackingPhone(fixture, {
    startMs: Date.now(),
    routeId: route.id,
    database: (real): RealtimeDatabase => ({
      set: (path, value) => {
        if (sent.at === 0 && path.startsWith('locations/')) sent.at = performance.now();
        return real.set(path, value);
      },
      remove: real.remove.bind(real),
      get: real.get.bind(real),
      watch: real.watch.bind(real),
      onDisconnectUpdate: real.onDisconnectUpdate.bind(real),
      onDisconnectCancel: real.onDisconnectCancel.bind(real),
    }),
  });
  const { uid } = await fixture.signIn('Ada', phone.storage);
  return { phone, uid, stepMs, sent };
}

export async function measureFreshness(options: {
  readonly moves: number;
  readonly routeId: string;
}): Promise<Move[]> {
  const fixture = await startCloudFixture();
  const { phone: phoneA, uid: aUid, stepMs, sent } = await startPhoneA(fixture, options.routeId);
  const a = { uid: aUid };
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
      sent.at = 0;
      deliveredAt = 0;
      const fixAt = performance.now();
      phoneA.clock.advance(stepMs);
      await until(() => seenTimestamp > before, `move ${i + 1} on B`, 10_000);
      const move: Move = {
        total: seenAt - fixAt,
        build: sent.at - fixAt,
        cloud: deliveredAt - sent.at,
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

interface FreshnessPage {
  signIn(name: string): Promise<string>;
  mount(): void;
  watchMarker(markerId: string): void;
  readonly shownAt: number[];
}

/**
 * The same moves with phone B as the real map tab in Chromium: each is timed
 * from the fix on A to the frame in which B's map draws A's marker at the
 * new place. Both sides read the machine's one clock.
 */
export async function measureInChromium(options: {
  readonly moves: number;
  readonly routeId: string;
}): Promise<number[]> {
  const fixture = await startCloudFixture();
  const vite = await startFixtureServer({
    root: path.resolve(import.meta.dirname, 'freshness-browser'),
    cacheName: 'bench-freshness',
    // The cloud takes a browser's socket only from its own origin: the page reaches it through its own.
    proxy: cloudProxy(fixture.server.url),
    optimizeDeps: {
      include: [
        '@ionic/react',
        '@ionic/react-router',
        'ionicons/icons',
        'leaflet',
        'react',
        'react-dom/client',
        'react-leaflet',
        'rxjs',
        'rxjs/operators',
        'topojson-client',
      ],
    },
  });
  const browser = await launchChromium();
  const { phone: phoneA, uid: aUid, stepMs } = await startPhoneA(fixture, options.routeId);
  try {
    const page = await (await newPhone(browser)).newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${vite.url}?cloud=${encodeURIComponent(vite.url)}`);
    await page.waitForFunction(() => 'freshness' in globalThis, null, { timeout: 60_000 });
    const bUid = await page.evaluate(() =>
      (globalThis as unknown as { freshness: FreshnessPage }).freshness.signIn('Ben'),
    );
    const familyId = fixture.createFamily([aUid, bUid]);
    fixture.server.cloud.publishCommit(
      fixture.server.cloud.firestore.commit([
        {
          type: 'set',
          path: FirestorePaths.user(bUid),
          data: { displayName: 'Ben', familyIds: [familyId], currentFamilyId: familyId },
        },
      ]),
    );
    await page.evaluate((uid) => {
      const onPage = (globalThis as unknown as { freshness: FreshnessPage }).freshness;
      onPage.watchMarker(uid);
      onPage.mount();
    }, aUid);
    const shown = () =>
      page.evaluate(
        () => (globalThis as unknown as { freshness: FreshnessPage }).freshness.shownAt.length,
      );
    await phoneA.control.start();
    await phoneA.control.configureForUser(familyId, aUid);
    const firstSight = Date.now() + 30_000;
    while ((await shown()) === 0) {
      if (Date.now() > firstSight) throw new Error(`B's map never showed A: ${errors.join('; ')}`);
      await realPause(50);
    }
    // The map fits its markers once it is ready; let that camera move end.
    await realPause(1500);

    const latencies: number[] = [];
    for (let i = 0; i < WARM_UP_MOVES + options.moves; i++) {
      const before = await shown();
      const pushes = phoneA.updates.length;
      const fixAt = performance.timeOrigin + performance.now();
      phoneA.clock.advance(stepMs);
      const end = Date.now() + 10_000;
      while ((await shown()) <= before) {
        if (Date.now() > end) throw new Error(`Move ${i + 1} never reached B's map`);
        await realPause(5);
      }
      const drawnAt = await page.evaluate(
        (index) =>
          (globalThis as unknown as { freshness: FreshnessPage }).freshness.shownAt[index]!,
        before,
      );
      if (i >= WARM_UP_MOVES) latencies.push(drawnAt - fixAt);
      await until(() => phoneA.updates.length > pushes, `move ${i + 1} on A`, 10_000);
      await realPause(50);
    }
    if (errors.length > 0) throw new Error(`Page errors: ${errors.join('; ')}`);
    return latencies;
  } finally {
    phoneA.dispose();
    await browser.close();
    await vite.close();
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
  // A walk stays in the map's view for all the moves; a drive leaves it (the
  // marker still moves, off screen).
  const routeId = option('route', 'canal-walk');
  if (process.argv.includes('--browser')) {
    const latencies = await measureInChromium({ moves, routeId });
    console.log(
      `Position freshness, phone A's fix to phone B's map in Chromium (${moves} moves, ${routeId})`,
    );
    console.log(summary('fix to the marker drawn at its new place', latencies));
    return;
  }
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
