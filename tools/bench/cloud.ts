/**
 * Load on the local cloud: N phones each replace their live node
 * `locations/<familyId>/<uid>` every S seconds while M members of every family
 * follow the family's whole `locations/<familyId>` subtree. Prints sustained
 * acknowledged writes per second and write-to-listener latency percentiles.
 *
 *   npm run bench:cloud -- [--phones 500] [--interval 0.25] [--listeners 3]
 *                          [--family-size 5] [--seconds 20] [--memory] [--repeat 1]
 *   npm run bench:cloud -- … --baseline       (then the same phones against a bare relay,
 *                                              bare-relay.ts, and the ratio of the p99s)
 *   npm run bench:cloud -- … --baseline sqlite (a relay that also stores each write in a
 *                                              SQLite file and commits before acknowledging)
 *   npm run bench:cloud -- … --repeat 3       (cloud and relay in turn, three times each,
 *                                              then min/median/max of every figure)
 *   npm run bench:cloud -- --real-clients …   (see real-clients.ts)
 *   BENCH_PROF=<folder> npm run bench:cloud -- …  (the server writes a CPU profile there)
 *
 * The server runs as its own process, compiled as `npm start` runs it (SQLite
 * in a fresh temporary folder unless --memory), with its own settings for
 * nothing but the bench's set-up limits; its resident memory (every process
 * of it) is printed idle, before the phones connect, and with them. The
 * phones are spread over worker
 * threads (--workers, default 4) so that the load generator is not what is
 * measured. A family's writers and listeners share one thread.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance as nodePerformance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { DatabasePaths, FirestorePaths, MemberRoles } from '../../src/data/cloud-layout';
import { createLocalCloud, type LocalCloud } from '../../src/platform/cloud/local';
import { FieldValues, Timestamp } from '../../src/platform/cloud/ports';
import { buildServer } from '../../server/build-server.mjs';
import {
  benchLocation,
  mainThreadCpuMs,
  numberOption,
  nextMessage,
  processTreeCount,
  processTreeCpuMs,
  processTreeRssListMb,
  processTreeRssMb,
} from './bench-options';

const option = numberOption;

const phones = option('phones', 500);
const intervalS = option('interval', 0.25);
const listenersPerFamily = option('listeners', 3);
const familySize = option('family-size', 5);
const seconds = option('seconds', 20);
const workers = option('workers', 4);
const memory = process.argv.includes('--memory');
const baselineAt = process.argv.indexOf('--baseline');
/** The relay measured after the cloud: none, bare, or storing in SQLite. */
const baseline: 'none' | 'bare' | 'sqlite' =
  baselineAt < 0 ? 'none' : process.argv[baselineAt + 1] === 'sqlite' ? 'sqlite' : 'bare';
const repeat = numberOption('repeat', 1, true);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const now = () => performance.timeOrigin + performance.now();

/** A child process that prints "running at <url>" once it listens; plain JavaScript unless `ts`. */
async function startChild(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  ts = true,
): Promise<{ child: ChildProcess; url: string }> {
  const prof = process.env.BENCH_PROF
    ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROF]
    : [];
  const loader = ts ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...prof, ...loader, ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

/** The node flags and entry of `npm start`'s last command, so that the bench runs the same server. */
function npmStartServer(): string[] {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const [command, ...args] = pkg.scripts.start.split('&&').at(-1)!.trim().split(/\s+/);
  if (command !== 'node') throw new Error(`npm start's server is not run by node: ${command}`);
  return args;
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  return startChild(
    [...npmStartServer(), ...(memory ? ['--memory'] : [])],
    {
      PORT: '0',
      NUVARO_DATA_DIR: dataDir,
      NUVARO_ADMIN_TOKEN: 'bench',
      // Every bench phone signs up from this one address.
      NUVARO_NEW_ACCOUNTS_PER_HOUR: '1000000',
    },
    false,
  );
}

interface Phone {
  cloud: LocalCloud;
  uid: string;
  familyId: string;
}

async function phone(url: string, index: number): Promise<{ cloud: LocalCloud; uid: string }> {
  const cloud = createLocalCloud({ url, WebSocket: WebSocket as never, requestTimeoutMs: 60_000 });
  await cloud.startup.initializeApp();
  const idToken = Buffer.from(
    JSON.stringify({ email: `phone${index}@bench.example`, name: `Phone ${index}` }),
  ).toString('base64url');
  const { user } = await cloud.auth.signInWithGoogleCredential({ idToken, accessToken: 'bench' });
  await cloud.firestore.setDoc(FirestorePaths.user(user.uid), {
    familyIds: [],
    name: `Phone ${index}`,
  });
  return { cloud, uid: user.uid };
}

async function setUp(url: string, first: number, end: number): Promise<Phone[]> {
  const all: Phone[] = [];
  for (let start = first; start < end; start += familySize) {
    const size = Math.min(familySize, end - start);
    const members = await Promise.all(
      Array.from({ length: size }, (_, i) => phone(url, start + i)),
    );
    const admin = members[0]!;
    const code = `B${String(start).padStart(5, '0')}`.slice(0, 6);
    const familyId = admin.cloud.firestore.newId();
    const expiresAt = Timestamp.fromMillis(Date.now() + 86_400_000);
    await admin.cloud.firestore
      .batch()
      .set(FirestorePaths.family(familyId), {
        name: `Family ${start}`,
        createdBy: admin.uid,
        createdByName: 'Bench',
        createdAt: FieldValues.serverTimestamp(),
        inviteCode: code,
        inviteCodeExpiresAt: expiresAt,
        memberIds: [admin.uid],
      })
      .set(FirestorePaths.inviteCode(code), { familyId, expiresAt })
      .commit();
    await admin.cloud.firestore.setDoc(FirestorePaths.familyMember(familyId, admin.uid), {
      userId: admin.uid,
      role: MemberRoles.admin,
      joinedAt: FieldValues.serverTimestamp(),
    });
    for (const member of members.slice(1)) {
      await member.cloud.firestore.setDoc(FirestorePaths.familyMember(familyId, member.uid), {
        userId: member.uid,
        role: MemberRoles.member,
        joinedAt: FieldValues.serverTimestamp(),
        joinedWithCode: code,
      });
      await member.cloud.firestore.updateDoc(FirestorePaths.family(familyId), {
        memberIds: FieldValues.arrayUnion(member.uid),
      });
    }
    all.push(...members.map((m) => ({ ...m, familyId })));
  }
  return all;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface WorkerResult {
  phones: number;
  families: number;
  listeners: number;
  acked: number;
  failed: number;
  inFlight: number;
  latencies: number[];
  ackLatencies: number[];
  /** How busy the thread's event loop was while measuring, 0 to 1. */
  loopUtilization: number;
}

/** One thread's share: its families' phones write, their first members listen. */
async function runShare(url: string, first: number, end: number): Promise<void> {
  const port = parentPort!;
  const all = await setUp(url, first, end);
  const families = new Map<string, Phone[]>();
  for (const p of all) families.set(p.familyId, [...(families.get(p.familyId) ?? []), p]);
  let measuring = false;
  const latencies: number[] = [];
  let listenerCount = 0;
  for (const [familyId, members] of families) {
    for (const listener of members.slice(0, listenersPerFamily)) {
      listenerCount++;
      const seen = new Map<string, number>();
      listener.cloud.database
        .watch(DatabasePaths.familyLocations(familyId))
        .subscribe((snapshot) => {
          const at = now();
          const value = (snapshot.val() ?? {}) as Record<string, { sentAt?: number }>;
          for (const [uid, node] of Object.entries(value)) {
            const sentAt = node?.sentAt;
            if (typeof sentAt !== 'number' || sentAt === seen.get(uid)) continue;
            seen.set(uid, sentAt);
            if (measuring) latencies.push(at - sentAt);
          }
        });
    }
  }
  port.postMessage({ kind: 'ready' });
  await new Promise<void>((resolve) => port.once('message', () => resolve()));

  let acked = 0;
  const ackLatencies: number[] = [];
  let failed = 0;
  let inFlight = 0;
  const timers: ReturnType<typeof setInterval>[] = [];
  for (const p of all) {
    const node = DatabasePaths.memberLocation(p.familyId, p.uid);
    const write = () => {
      inFlight++;
      const sentAt = now();
      p.cloud.database
        .set(node, { ...benchLocation(sentAt), sentAt })
        .then(
          () => {
            if (!measuring) return;
            acked++;
            ackLatencies.push(now() - sentAt);
          },
          () => measuring && failed++,
        )
        .finally(() => inFlight--);
    };
    setTimeout(
      () => {
        write();
        timers.push(setInterval(write, intervalS * 1000));
      },
      Math.random() * intervalS * 1000,
    );
  }
  let loopAtStart = nodePerformance.eventLoopUtilization();
  port.on('message', (message: { kind: string }) => {
    if (message.kind === 'measure') {
      measuring = true;
      loopAtStart = nodePerformance.eventLoopUtilization();
    }
    if (message.kind === 'stop') {
      measuring = false;
      const loop = nodePerformance.eventLoopUtilization(loopAtStart);
      timers.forEach(clearInterval);
      const result: WorkerResult = {
        phones: all.length,
        families: families.size,
        listeners: listenerCount,
        acked,
        failed,
        inFlight,
        latencies,
        ackLatencies,
        loopUtilization: loop.utilization,
      };
      port.postMessage({ kind: 'result', result });
      all.forEach((p) => p.cloud.local.close());
    }
  });
}

type Figures = Record<string, unknown> & { latencyMs: Record<string, number> & { p99: number } };

/** Runs the phones against the server at `url` and returns the figures. */
async function run(url: string, storage: string, pid: number): Promise<Figures> {
  // Settled after start-up, before anyone connects.
  await new Promise((r) => setTimeout(r, 1000));
  const idleRssMb = processTreeRssMb(pid);
  const setupStart = now();
  const familiesTotal = Math.ceil(phones / familySize);
  const perWorker = Math.ceil(familiesTotal / workers);
  const threads: Worker[] = [];
  for (let w = 0; w < workers; w++) {
    const first = w * perWorker * familySize;
    const end = Math.min(phones, (w + 1) * perWorker * familySize);
    if (first >= end) break;
    threads.push(
      new Worker(new URL('./tsx-worker.mjs', import.meta.url), {
        workerData: { url, first, end, entry: import.meta.url },
        argv: process.argv.slice(2),
      }),
    );
  }
  const next = (thread: Worker, kind: string) =>
    nextMessage<{ kind: string; result?: WorkerResult }>(thread, kind);
  await Promise.all(threads.map((t) => next(t, 'ready')));
  console.log(
    `set up ${phones} phones on ${threads.length} threads in ${((now() - setupStart) / 1000).toFixed(1)} s`,
  );
  threads.forEach((t) => t.postMessage({ kind: 'go' }));
  await new Promise((r) => setTimeout(r, 2000));
  threads.forEach((t) => t.postMessage({ kind: 'measure' }));
  const start = now();
  const cpuStart = mainThreadCpuMs(pid) / 1000;
  const allCpuStart = processTreeCpuMs(pid) / 1000;
  let peakRssMb = processTreeRssMb(pid);
  const sampling = setInterval(
    () => (peakRssMb = Math.max(peakRssMb, processTreeRssMb(pid))),
    1000,
  );
  await new Promise((r) => setTimeout(r, seconds * 1000));
  clearInterval(sampling);
  const connectedRssMb = processTreeRssMb(pid);
  const byProcess = processTreeRssListMb(pid);
  const processes = processTreeCount(pid);
  const cpu = mainThreadCpuMs(pid) / 1000 - cpuStart;
  // The whole server: every thread of its process and its socket fronts.
  const allCpu = processTreeCpuMs(pid) / 1000 - allCpuStart;
  const results = threads.map((t) => next(t, 'result'));
  threads.forEach((t) => t.postMessage({ kind: 'stop' }));
  const elapsed = (now() - start) / 1000;
  const shares = (await Promise.all(results)).map((m) => m.result!);
  await Promise.all(threads.map((t) => t.terminate()));
  const sum = (key: keyof Omit<WorkerResult, 'latencies' | 'ackLatencies' | 'loopUtilization'>) =>
    shares.reduce((total, s) => total + s[key], 0);
  const sorted = shares.flatMap((s) => s.latencies).sort((a, b) => a - b);
  const acks = shares.flatMap((s) => s.ackLatencies).sort((a, b) => a - b);
  return {
    phones: sum('phones'),
    families: sum('families'),
    listeners: sum('listeners'),
    intervalSeconds: intervalS,
    targetWritesPerSecond: Math.round(phones / intervalS),
    storage,
    measuredSeconds: Number(elapsed.toFixed(1)),
    writesPerSecond: Math.round(sum('acked') / elapsed),
    serverProcesses: processes,
    serverRssMb: {
      idle: idleRssMb,
      connected: connectedRssMb,
      peakWhileMeasuring: peakRssMb,
      // The server's own process first, then its socket fronts.
      connectedByProcess: byProcess,
    },
    serverMainThreadCpuPercent: Math.round((100 * cpu) / elapsed),
    serverCpuPercent: Math.round((100 * allCpu) / elapsed),
    serverCpuMicrosPerWrite: Math.round((allCpu * 1e6) / Math.max(1, sum('acked'))),
    // Near 100 %, the phones' own threads and not the server set the latency.
    busiestClientThreadPercent: Math.round(100 * Math.max(...shares.map((s) => s.loopUtilization))),
    failedWrites: sum('failed'),
    stillInFlight: sum('inFlight'),
    latencySamples: sorted.length,
    latencyMs: {
      p50: Number(percentile(sorted, 50).toFixed(2)),
      p95: Number(percentile(sorted, 95).toFixed(2)),
      p99: Number(percentile(sorted, 99).toFixed(2)),
      max: Number((sorted.at(-1) ?? NaN).toFixed(2)),
    },
    writeToAckMs: {
      p50: Number(percentile(acks, 50).toFixed(2)),
      p99: Number(percentile(acks, 99).toFixed(2)),
    },
  };
}

/** One run against the cloud: a fresh server on a fresh data folder. */
async function runCloud(): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvaro-bench-'));
  const server = await startServer(dataDir);
  try {
    return await run(
      server.url,
      memory ? 'memory' : 'sqlite file (WAL, synchronous=NORMAL)',
      server.child.pid!,
    );
  } finally {
    server.child.kill(process.env.BENCH_PROF ? 'SIGTERM' : 'SIGKILL');
    if (process.env.BENCH_PROF) await new Promise((r) => server.child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One run of the same phones against the relay, on the same machine. */
async function runRelay(kind: 'bare' | 'sqlite'): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvaro-bench-relay-'));
  const args = ['tools/bench/bare-relay.ts'];
  if (kind === 'sqlite') args.push('--sqlite', path.join(dataDir, 'relay.sqlite'));
  const relay = await startChild(args);
  try {
    return await run(
      relay.url,
      kind === 'sqlite'
        ? 'sqlite file (WAL, synchronous=NORMAL), committed each turn before the acknowledgements'
        : 'none (bare relay)',
      relay.child.pid!,
    );
  } finally {
    relay.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The figures compared across runs, by name, from one run's figures. */
function keyFigures(f: Figures): Record<string, number> {
  const rss = f.serverRssMb as Record<string, number>;
  const ack = f.writeToAckMs as Record<string, number>;
  return {
    'writes/s': f.writesPerSecond as number,
    'listener p50 ms': f.latencyMs.p50!,
    'listener p99 ms': f.latencyMs.p99,
    'ack p99 ms': ack.p99!,
    'server CPU µs/write': f.serverCpuMicrosPerWrite as number,
    'server CPU %': f.serverCpuPercent as number,
    'RSS idle MB': rss.idle!,
    'RSS connected MB': rss.connected!,
    'RSS peak MB': rss.peakWhileMeasuring!,
    'client thread %': f.busiestClientThreadPercent as number,
  };
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor((sorted.length - 1) / 2)]!;
  return values.length === 1 ? String(median) : `${sorted[0]} / ${median} / ${sorted.at(-1)}`;
}

async function main(): Promise<void> {
  await buildServer();
  const cloudRuns: Figures[] = [];
  const relayRuns: Figures[] = [];
  for (let i = 0; i < repeat; i++) {
    // Cloud and relay in turn, so that a change in the machine's load meets both.
    const cloud = await runCloud();
    console.log(JSON.stringify({ run: i + 1, server: 'local cloud', ...cloud }, null, 2));
    cloudRuns.push(cloud);
    if (baseline === 'none') continue;
    const relay = await runRelay(baseline);
    console.log(JSON.stringify({ run: i + 1, server: `${baseline} relay`, ...relay }, null, 2));
    relayRuns.push(relay);
    console.log(
      JSON.stringify({
        p99LocalCloudMs: cloud.latencyMs.p99,
        p99RelayMs: relay.latencyMs.p99,
        ratio: Number((cloud.latencyMs.p99 / relay.latencyMs.p99).toFixed(2)),
      }),
    );
  }
  const label = repeat === 1 ? 'one run' : `min / median / max of ${repeat} runs`;
  console.log(
    `\n${phones} phones, ${Math.ceil(phones / familySize)} families, ${listenersPerFamily} listeners each, ` +
      `${Math.round(phones / intervalS)} writes/s offered; ${label}`,
  );
  const cloudFigures = cloudRuns.map(keyFigures);
  const relayFigures = relayRuns.map(keyFigures);
  const rows = Object.keys(cloudFigures[0]!).map((name) => [
    name,
    spread(cloudFigures.map((f) => f[name]!)),
    relayFigures.length > 0 ? spread(relayFigures.map((f) => f[name]!)) : '',
  ]);
  if (relayRuns.length > 0) {
    rows.push([
      'p99 cloud / relay',
      spread(
        cloudRuns.map((c, i) => Number((c.latencyMs.p99 / relayRuns[i]!.latencyMs.p99).toFixed(2))),
      ),
      '',
    ]);
  }
  const header = ['', 'local cloud', baseline === 'none' ? '' : `${baseline} relay`];
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c]!.length)));
  for (const row of [header, ...rows]) {
    console.log(
      row
        .map((cell, c) => cell.padEnd(widths[c]!))
        .join('  ')
        .trimEnd(),
    );
  }
}

// `--real-clients` measures through the app's own client and service body instead (real-clients.ts).
const entry = isMainThread
  ? process.argv.includes('--real-clients')
    ? import('./real-clients').then((bench) => bench.main())
    : main()
  : runShare(
      (workerData as { url: string }).url,
      (workerData as { first: number }).first,
      (workerData as { end: number }).end,
    );

entry.then(
  () => isMainThread && process.exit(0),
  (error: unknown) => {
    console.error('Benchmark failed: ', error);
    process.exit(1);
  },
);
