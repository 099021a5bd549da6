/**
 * Load on the local cloud through the app's own client code: N simulated
 * members, each with its own local cloud client (one socket, as a phone's
 * background service has), signed in, joined to a Raze through
 * `FamilyService` by invite code, and running the real tracking service body
 * with the simulated location provider on a clock that runs `--speed` times
 * real time. So the figures include the client library, the service body's
 * pushes, history and presence writes, not only raw frames.
 *
 *   npm run bench:cloud -- --real-clients [--members 100] [--family-size 5]
 *                          [--speed 10] [--seconds 20] [--listeners 1] [--workers 8]
 *
 * A thread per member would not fit 1,000 members on one machine (each
 * worker thread with its own module graph costs tens of megabytes and seconds
 * to start), so the service bodies run in-process, through the in-process
 * runner, spread over a few worker threads with a family's members on one
 * thread. Each member still has its own connection, preference view,
 * provider and timers. `--listeners` members of each family follow the
 * family's live locations as the map does, giving the fan-out latency.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { DatabasePaths } from '../../src/data/cloud-layout';
import { createManualClock } from '../../src/platform/clock/manual';
import { createLocalCloud, memoryStorage, type LocalCloud } from '../../src/platform/cloud/local';
import type { RealtimeDatabase } from '../../src/platform/cloud/ports';
import { createFakeBattery } from '../../src/platform/device/fake-battery';
import { createFakeConnectivity } from '../../src/platform/device/fake-connectivity';
import { createOfflineGeocoder } from '../../src/platform/geocoding/offline';
import { createSimulatedLocationProvider } from '../../src/platform/location/simulated';
import { createMemoryPreferenceStorage } from '../../src/platform/prefs/memory';
import { createCryptoRandom } from '../../src/platform/random/crypto';
import { createInProcessRunner } from '../../src/platform/runner/in-process-runner';
import { createBetterSqliteDriver } from '../../src/platform/sqlite/better-sqlite3';
import {
  BackgroundLocationService,
  TRACKING_SERVICE_ENTRY,
} from '../../src/services/background/control';
import {
  HEARTBEAT_MS,
  onStart,
  type TrackingEnvironment,
} from '../../src/services/background/on-start';
import { FamilyService } from '../../src/services/family-service';
import { startCloudProcess } from '../simulator/cloud-process';
import { silentAlerts } from '../simulator/family-owner';
import { memberSetup } from '../simulator/routes';
import { nextMessage } from './bench-options';

/**
 * Returns the fallback when the flag is absent. A flag given as the last argument has no value
 * after it, so Number(undefined) is NaN and it throws instead of falling back. Fractions pass,
 * which lets --speed be 2.5; counts that must be whole are rounded by the caller.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number`);
  return value;
}

/**
 * Milliseconds since the epoch with a fraction, finer than Date.now(), because an acknowledgement
 * on the same machine can take less than a millisecond. Intervals are taken between two readings
 * on the same thread.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Nearest-rank percentile of an ascending array: the result is a measured sample, not an
 * interpolated one. With 200 samples, p99 gives ceil(198) - 1 = 197, the 198th smallest. The inner
 * max keeps p = 0 from indexing -1. No samples gives NaN, which JSON.stringify prints as null in
 * the report.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, rank)]!;
}

type Kind = 'live' | 'history' | 'presence' | 'other';
/**
 * Sorts a write by the first segment of its database path. The trailing slash matters: it keeps
 * "locations/" apart from longer names with the same beginning. A path outside the three known
 * roots counts as other, along with the disconnect handlers that metered() puts there.
 */
const kindOf = (p: string): Kind =>
  p.startsWith('locations/')
    ? 'live'
    : p.startsWith('locationHistory/')
      ? 'history'
      : p.startsWith('presence/')
        ? 'presence'
        : 'other';

/**
 * What one thread posts back when told to stop. It holds plain numbers and arrays, so it survives
 * the copy between threads, and raw samples instead of percentiles, so main() can rank the samples
 * of all threads together.
 */
interface ShareResult {
  members: number;
  families: number;
  listeners: number;
  acked: Record<Kind, number>;
  failed: number;
  ackMs: number[];
  fanOutMs: number[];
  setupSeconds: number;
}

/**
 * One meter serves every member on a thread. The port made by metered() and the listeners in
 * runShare() write to it, and the measuring flag decides whether a completed write or a received
 * position is counted.
 */
interface Meter {
  measuring: boolean;
  acked: Record<Kind, number>;
  failed: number;
  ackMs: number[];
  fanOutMs: number[];
  /** Real time a live write left, by "<uid>:<timestamp>". */
  sentAt: Map<string, number>;
}

/** The service's database port, timing every write from the call to the acknowledgement. */
function metered(real: RealtimeDatabase, meter: Meter, uid: string): RealtimeDatabase {
  // Starts the clock before the call is made, so time the client library spends before sending is
  // part of the latency.
  const timed = <T>(kind: Kind, run: () => Promise<T>): Promise<T> => {
    const started = now();
    return run().then(
      (value) => {
        // The flag is read at the acknowledgement, not at the call. A write begun before the
        // window and acknowledged inside it counts with its full latency; one still pending when
        // the window closes is left out.
        if (meter.measuring) {
          meter.acked[kind] += 1;
          meter.ackMs.push(now() - started);
        }
        return value;
      },
      (error: unknown) => {
        if (meter.measuring) meter.failed += 1;
        // Rethrown so that the service body meets the same failure as it would with the unwrapped
        // port and takes its own error path.
        throw error;
      },
    );
  };
  return {
    set(p, value) {
      const kind = kindOf(p);
      if (kind === 'live') {
        // The value may be null or lack a timestamp, so it is probed before use. The send time is
        // stored before the real write starts; stored afterwards, a listener could receive the
        // position first and find no entry.
        const timestamp = (value as { timestamp?: unknown } | null)?.timestamp;
        if (typeof timestamp === 'number') meter.sentAt.set(`${uid}:${timestamp}`, now());
      }
      return timed(kind, () => real.set(p, value));
    },
    remove: (p) => timed(kindOf(p), () => real.remove(p)),
    // Reads and subscriptions pass straight through, so they appear in neither the write counts
    // nor the latencies.
    get: (p) => real.get(p),
    watch: (p) => real.watch(p),
    onDisconnectUpdate: (p, values) => timed('other', () => real.onDisconnectUpdate(p, values)),
    onDisconnectCancel: (p) => timed('other', () => real.onDisconnectCancel(p)),
  };
}

/**
 * Gives each member a client with its own memory storage, so one member's session cannot replace
 * another's. The app has to be initialised before the sign-in. The ID token is simply the
 * base64url form of a JSON object with the email and name, with no signature, which suits the
 * local cloud alone.
 */
async function signedIn(url: string, email: string, name: string): Promise<LocalCloud> {
  const cloud = createLocalCloud({
    url,
    storage: memoryStorage(),
    WebSocket: WebSocket as never,
    requestTimeoutMs: 60_000,
  });
  await cloud.startup.initializeApp();
  const idToken = Buffer.from(JSON.stringify({ email, name })).toString('base64url');
  await cloud.auth.signInWithGoogleCredential({ idToken, accessToken: 'bench' });
  return cloud;
}

/** One thread's share: whole families, their services on one clock for the thread. */
async function runShare(): Promise<void> {
  const port = parentPort!;
  const { url, first, end, familySize, speed, listenersPerFamily } = workerData as {
    url: string;
    first: number;
    end: number;
    familySize: number;
    speed: number;
    listenersPerFamily: number;
  };
  const setupStart = now();
  // Simulated time starts at the real time but moves only when advanced. Services on this thread
  // share it, so their timers fire in one common order.
  const clock = createManualClock(Date.now());
  const meter: Meter = {
    measuring: false,
    acked: { live: 0, history: 0, presence: 0, other: 0 },
    failed: 0,
    ackMs: [],
    fanOutMs: [],
    sentAt: new Map(),
  };
  // Kept so that the stop message can end the services first and close their connections
  // afterwards.
  const clouds: LocalCloud[] = [];
  const controls: BackgroundLocationService[] = [];
  let families = 0;
  let listeners = 0;

  // Brings one member from sign-in to a running service. A null code makes the member the owner,
  // who creates the family and obtains the invite code; otherwise the member joins by the code
  // given. The index has to be unique across threads, since it forms the email and also picks the
  // route, battery, network and noise seed.
  const addMember = async (index: number, code: string | null) => {
    const name = `Load Member ${index}`;
    const cloud = await signedIn(url, `load-${index}.${process.pid}@bench.nuvaro.test`, name);
    clouds.push(cloud);
    const family = new FamilyService({
      auth: cloud.auth,
      firestore: cloud.firestore,
      database: cloud.database,
      random: createCryptoRandom(),
      alerts: silentAlerts,
      log: () => undefined,
    });
    await family.initialize();
    let familyId: string;
    let inviteCode = code;
    if (code === null) {
      familyId = await family.createFamily(`Load family ${index}`);
      inviteCode = await family.getInviteCode();
    } else {
      // A refused join ends the setup, because a member without a family would have no location
      // path to write to and would make the load smaller than reported.
      if (!(await family.joinFamily(code))) throw new Error(`${name} could not join ${code}`);
      familyId = family.currentFamilyId!;
    }
    const uid = cloud.auth.currentUser!.uid;
    const setup = memberSetup('mixed', index);
    const storage = createMemoryPreferenceStorage();
    const environment: TrackingEnvironment = {
      clock,
      log: () => undefined,
      preparePlugins: () => undefined,
      // The service body and the control object below each open this same storage, which is how
      // what one writes can reach the other.
      openPreferences: () => storage.open(),
      // The member's one connection, already started: the body skips its own start-up of it.
      cloud: { ...cloud, database: metered(cloud.database, meter, uid) },
      devices: async (prefs) => ({
        location: createSimulatedLocationProvider({
          prefs,
          clock,
          routeId: setup.routeId,
          seed: index,
          noiseM: 3,
        }),
        geocoder: createOfflineGeocoder(),
        battery: createFakeBattery(
          setup.battery.level,
          setup.battery.charging ? 'charging' : 'other',
        ),
        connectivity: createFakeConnectivity([setup.network]),
        sqlite: createBetterSqliteDriver({ directory: ':memory:' }),
      }),
    };
    const runner = createInProcessRunner({
      entries: { [TRACKING_SERVICE_ENTRY]: (service) => onStart(service, environment) },
    });
    const control = new BackgroundLocationService({ runner, prefs: await storage.open() });
    controls.push(control);
    await control.start();
    // The identity is known only after joining, so it is handed to the service once that has been
    // started.
    await control.configureForUser(familyId, uid);
    // Phones are not in step: each starts a slice of a heartbeat after the one before.
    clock.advance(Math.round(HEARTBEAT_MS / (end - first)));
    return { cloud, familyId, code: inviteCode! };
  };

  // Walks the thread's range a family at a time: first 0, end 12 and size 5 give families of 5, 5
  // and 2. Members are added one after another, since the owner's code must exist before anyone
  // can join and the shared clock is moved on between them.
  for (let start = first; start < end; start += familySize) {
    const size = Math.min(familySize, end - start);
    const owner = await addMember(start, null);
    const members = [owner];
    for (let i = 1; i < size; i += 1) members.push(await addMember(start + i, owner.code));
    families += 1;
    // The owner comes first in the list, so with one listener it is the owner who follows the map.
    // A number above the family size just takes the whole family.
    for (const member of members.slice(0, listenersPerFamily)) {
      listeners += 1;
      // Last timestamp this listener saw for each member. A snapshot holds the whole family, so
      // one member's push also brings the others' unchanged nodes, which must not be counted
      // again.
      const seen = new Map<string, number>();
      member.cloud.database
        .watch(DatabasePaths.familyLocations(owner.familyId))
        .subscribe((snapshot) => {
          // Read once on arrival, before the loop, so that going through the nodes adds nothing to
          // the latency.
          const at = now();
          const value = (snapshot.val() ?? {}) as Record<string, { timestamp?: unknown }>;
          for (const [uid, node] of Object.entries(value)) {
            const timestamp = node?.timestamp;
            if (typeof timestamp !== 'number' || seen.get(uid) === timestamp) continue;
            seen.set(uid, timestamp);
            // This lookup works because a family never spans two threads: the writer's metered
            // port and this listener share one map. The key has to match the one built in set().
            const sent = meter.sentAt.get(`${uid}:${timestamp}`);
            meter.sentAt.delete(`${uid}:${timestamp}`);
            if (meter.measuring && sent !== undefined) meter.fanOutMs.push(at - sent);
          }
        });
    }
  }
  const setupSeconds = (now() - setupStart) / 1000;
  port.postMessage({ kind: 'ready' });
  // Simulated time stands still here until main() has heard from all threads, so the services of a
  // thread that finished its setup early do not run ahead of the rest.
  await new Promise<void>((resolve) => port.once('message', () => resolve()));

  const realStart = Date.now();
  const simStart = clock.now();
  // The target is computed from the total real time elapsed, not added up tick by tick, so a late
  // tick catches up instead of slowing the simulation. At speed 10, a 20 ms tick moves the clock
  // 200 ms, and after 5 s of real time it stands 50 s past its start.
  const ticker = setInterval(
    () => clock.advanceTo(simStart + (Date.now() - realStart) * speed),
    20,
  );
  port.on('message', (message: { kind: string }) => {
    if (message.kind === 'measure') meter.measuring = true;
    if (message.kind === 'stop') {
      // Counting ends and the clock stops before the result is built, so the writes made while
      // services shut down stay out of the figures.
      meter.measuring = false;
      clearInterval(ticker);
      const result: ShareResult = {
        members: clouds.length,
        families,
        listeners,
        acked: meter.acked,
        failed: meter.failed,
        ackMs: meter.ackMs,
        fanOutMs: meter.fanOutMs,
        setupSeconds,
      };
      port.postMessage({ kind: 'result', result });
      controls.forEach((control) => void control.stop());
      // The sockets stay open for half a second so that the stopping services can still send their
      // last writes. main() waits 700 ms before terminating the threads, and that wait must remain
      // the longer one.
      setTimeout(() => clouds.forEach((cloud) => cloud.local.close()), 500);
    }
  });
}

export async function main(): Promise<void> {
  const members = option('members', 100);
  const familySize = Math.max(1, Math.round(option('family-size', 5)));
  const speed = option('speed', 10);
  const seconds = option('seconds', 20);
  const workers = Math.max(1, Math.round(option('workers', 8)));
  const listenersPerFamily = Math.round(option('listeners', 1));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvaro-bench-clients-'));
  const cloud = await startCloudProcess({
    dataDir,
    // Every bench member signs up and looks up its Raze's code from this one address.
    env: { NUVARO_NEW_ACCOUNTS_PER_HOUR: '1000000', NUVARO_INVITE_LOOKUPS_PER_MINUTE: '1000000' },
  });
  try {
    const setupStart = now();
    const familiesTotal = Math.ceil(members / familySize);
    // Whole families are dealt out, rounded up. By default 100 members make 20 families, so 3 per
    // worker, or 15 members: six threads take 90, the seventh takes the last 10, and the eighth
    // would start at 105 and is not created.
    const perWorker = Math.ceil(familiesTotal / workers);
    const threads: Worker[] = [];
    for (let w = 0; w < workers; w += 1) {
      const first = w * perWorker * familySize;
      const end = Math.min(members, (w + 1) * perWorker * familySize);
      if (first >= end) break;
      threads.push(
        new Worker(new URL('./tsx-worker.mjs', import.meta.url), {
          workerData: {
            url: cloud.url,
            first,
            end,
            familySize,
            speed,
            listenersPerFamily,
            entry: import.meta.url,
          },
        }),
      );
    }
    const next = (thread: Worker, kind: string) =>
      nextMessage<{ kind: string; result?: ShareResult }>(thread, kind);
    await Promise.all(threads.map((t) => next(t, 'ready')));
    console.log(
      `set up ${members} members (signed in, profile, joined by code, service started) on ${threads.length} threads in ${((now() - setupStart) / 1000).toFixed(1)} s`,
    );
    // The pause that follows is about a simulated minute: 6 s at speed 10. Above speed 20 the 3 s
    // floor applies, so at speed 30 it covers 90 simulated seconds.
    threads.forEach((t) => t.postMessage({ kind: 'go' }));
    // The first heartbeats and stream pushes settle before measuring starts.
    await new Promise((r) => setTimeout(r, Math.max(3000, 60_000 / speed)));
    threads.forEach((t) => t.postMessage({ kind: 'measure' }));
    const start = now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    // The waits for the results are set up before stop is posted, so a quick answer cannot arrive
    // unheard.
    const results = threads.map((t) => next(t, 'result'));
    threads.forEach((t) => t.postMessage({ kind: 'stop' }));
    // Rates are divided by the time measured, not by the requested seconds, since a busy main
    // thread can fire the timer late.
    const elapsed = (now() - start) / 1000;
    const shares = (await Promise.all(results)).map((m) => m.result!);
    await new Promise((r) => setTimeout(r, 700));
    await Promise.all(threads.map((t) => t.terminate()));
    const acked = (kind: Kind) => shares.reduce((sum, s) => sum + s.acked[kind], 0);
    const total = (['live', 'history', 'presence', 'other'] as const).reduce(
      (sum, kind) => sum + acked(kind),
      0,
    );
    // Samples are pooled and sorted before ranking, because averaging each thread's p99 would not
    // give the p99 of the whole load.
    const acks = shares.flatMap((s) => s.ackMs).sort((a, b) => a - b);
    const fanOut = shares.flatMap((s) => s.fanOutMs).sort((a, b) => a - b);
    const round = (value: number) => Number(value.toFixed(2));
    console.log(
      JSON.stringify(
        {
          members: shares.reduce((sum, s) => sum + s.members, 0),
          families: shares.reduce((sum, s) => sum + s.families, 0),
          listeners: shares.reduce((sum, s) => sum + s.listeners, 0),
          speed,
          measuredSeconds: round(elapsed),
          writesPerSecond: Math.round(total / elapsed),
          positionsPerSecond: Math.round(acked('live') / elapsed),
          writesPerSecondByKind: {
            live: Math.round(acked('live') / elapsed),
            history: Math.round(acked('history') / elapsed),
            presence: Math.round(acked('presence') / elapsed),
            onDisconnect: Math.round(acked('other') / elapsed),
          },
          failedWrites: shares.reduce((sum, s) => sum + s.failed, 0),
          writeToAckMs: { p50: round(percentile(acks, 50)), p99: round(percentile(acks, 99)) },
          fanOutSamples: fanOut.length,
          liveWriteToListenerMs: {
            p50: round(percentile(fanOut, 50)),
            p99: round(percentile(fanOut, 99)),
          },
        },
        null,
        2,
      ),
    );
  } finally {
    // The cloud is closed before its folder is removed, as it keeps its data there. Both steps
    // also run when setup or measuring fails.
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The module is both imported for main() and loaded inside the worker threads. Comparing the entry
// with its own URL keeps the share from starting in a worker that was created for another module.
if (!isMainThread && (workerData as { entry?: string } | null)?.entry === import.meta.url) {
  runShare().catch((error: unknown) => {
    console.error('Benchmark thread failed: ', error);
    // Inside a worker thread this ends that thread, not the whole process.
    process.exit(1);
  });
}
