/**
 * Load on the local cloud: N phones each replace their live node
 * `locations/<familyId>/<uid>` every S seconds while M members of every family
 * follow the family's whole `locations/<familyId>` subtree. Prints sustained
 * acknowledged writes per second and write-to-listener latency percentiles.
 *
 *   npm run bench:cloud -- [--phones 500] [--interval 0.25] [--listeners 3]
 *                          [--family-size 5] [--seconds 20] [--memory]
 *   npm run bench:cloud -- … --baseline       (then the same phones against a bare relay,
 *                                              bare-relay.ts, and the ratio of the p99s)
 *   npm run bench:cloud -- --real-clients …   (see real-clients.ts)
 *   BENCH_PROF=<folder> npm run bench:cloud -- …  (the server writes a CPU profile there)
 *
 * The server runs as its own process (as with `npm start`, SQLite in a fresh
 * temporary folder unless --memory); the phones are spread over worker
 * threads (--workers, default 4) so that the load generator is not what is
 * measured. A family's writers and listeners share one thread.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance as nodePerformance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { DatabasePaths, FirestorePaths, MemberRoles } from '../../src/data/cloud-layout';
import { createLocalCloud, type LocalCloud } from '../../src/platform/cloud/local';
import { FieldValues, Timestamp } from '../../src/platform/cloud/ports';
import {
  benchLocation,
  mainThreadCpuMs,
  numberOption,
  nextMessage,
  processTreeCpuMs,
} from './bench-options';

const option = numberOption;

const phones = option('phones', 500);
const intervalS = option('interval', 0.25);
const listenersPerFamily = option('listeners', 3);
const familySize = option('family-size', 5);
const seconds = option('seconds', 20);
const workers = option('workers', 4);
const memory = process.argv.includes('--memory');
const baseline = process.argv.includes('--baseline');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const now = () => performance.timeOrigin + performance.now();

/** A child process that prints "running at <url>" once it listens. */
async function startChild(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ child: ChildProcess; url: string }> {
  const prof = process.env.BENCH_PROF
    ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROF]
    : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', ...args], {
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

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  return startChild(['server/main.ts', ...(memory ? ['--memory'] : [])], {
    PORT: '0',
    NUVARO_DATA_DIR: dataDir,
    NUVARO_ADMIN_TOKEN: 'bench',
    // Every bench phone signs up from this one address.
    NUVARO_NEW_ACCOUNTS_PER_HOUR: '1000000',
  });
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
async function run(url: string, storage: string, pid?: number): Promise<Figures> {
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
  await new Promise((r) => setTimeout(r, seconds * 1000));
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

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvaro-bench-'));
  let cloud: Figures;
  const server = await startServer(dataDir);
  try {
    cloud = await run(
      server.url,
      memory ? 'memory' : 'sqlite file (WAL, synchronous=NORMAL)',
      server.child.pid,
    );
    console.log(JSON.stringify(cloud, null, 2));
  } finally {
    server.child.kill(process.env.BENCH_PROF ? 'SIGTERM' : 'SIGKILL');
    if (process.env.BENCH_PROF) await new Promise((r) => server.child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (!baseline) return;
  // The same phones, one after the other on the same machine, against a relay that only forwards.
  const relay = await startChild(['tools/bench/bare-relay.ts']);
  try {
    const bare = await run(relay.url, 'none (bare relay)', relay.child.pid);
    console.log(JSON.stringify(bare, null, 2));
    console.log(
      JSON.stringify({
        p99LocalCloudMs: cloud.latencyMs.p99,
        p99BareRelayMs: bare.latencyMs.p99,
        ratio: Number((cloud.latencyMs.p99 / bare.latencyMs.p99).toFixed(2)),
      }),
    );
  } finally {
    relay.child.kill('SIGKILL');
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
