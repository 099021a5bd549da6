/** What the benches share: their number options and the CPU time of one thread. */
import { readdirSync, readFileSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';

/** `--<name> <n>`: a positive number, or a whole one when `whole`. */
export function numberOption(name: string, fallback: number, whole = false): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (whole ? !Number.isSafeInteger(value) || value <= 0 : !Number.isFinite(value) || value <= 0) {
    throw new Error(`--${name} needs a ${whole ? 'whole' : 'positive'} number`);
  }
  return value;
}

/**
 * CPU milliseconds (user + system) a process's main thread has used, from
 * /proc on Linux; NaN elsewhere.
 */
export function mainThreadCpuMs(pid: number | undefined = process.pid): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}

function statFields(file: string): string[] {
  const stat = readFileSync(file, 'utf8');
  return stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
}

/** A process and all its descendants alive now, found by their parent ids in /proc. */
function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const parent = Number(statFields(`/proc/${name}/stat`)[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone between the listing and the read.
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i]!) ?? []));
  return tree;
}

/** The sum over a process and its descendants of `read`, skipping those gone meanwhile. */
function overTree(pid: number, read: (pid: number) => number): number {
  const [own, ...rest] = processTree(pid);
  let total = read(own!);
  for (const child of rest) {
    try {
      total += read(child);
    } catch {
      // Exited since the listing.
    }
  }
  return total;
}

/**
 * CPU milliseconds (user + system, every thread) of a process and all its
 * descendants alive now, e.g. a server and its socket-front children; from
 * /proc on Linux, NaN elsewhere.
 */
export function processTreeCpuMs(pid: number | undefined = process.pid): number {
  try {
    return (
      overTree(pid, (p) => {
        const fields = statFields(`/proc/${p}/stat`);
        return Number(fields[11]) + Number(fields[12]);
      }) * 10
    );
  } catch {
    return Number.NaN;
  }
}

/**
 * Resident memory in MB of a process and all its descendants alive now
 * (pages shared between them count in each, as the system's own tools show
 * them); from /proc on Linux, NaN elsewhere.
 */
export function processTreeRssMb(pid: number | undefined = process.pid): number {
  try {
    const kb = overTree(pid, (p) => {
      const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      return line ? Number(line[1]) : 0;
    });
    return Math.round(kb / 1024);
  } catch {
    return Number.NaN;
  }
}

/** Resident memory in MB of each process of the tree, the process itself first. */
export function processTreeRssListMb(pid: number): number[] {
  try {
    return processTree(pid).map((p) => processTreeRssMbOf(p));
  } catch {
    return [];
  }
}

function processTreeRssMbOf(pid: number): number {
  try {
    const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line ? Math.round(Number(line[1]) / 1024) : 0;
  } catch {
    return 0;
  }
}

/** The processes of a server's tree now, for the bench's figures. */
export function processTreeCount(pid: number): number {
  try {
    return processTree(pid).length;
  } catch {
    return Number.NaN;
  }
}

/** A phone's live node as the benches write it: near Berlin, moved a little each time. */
export function benchLocation(timestamp: number) {
  return {
    latitude: 52 + Math.random() / 100,
    longitude: 13 + Math.random() / 100,
    accuracy: 5,
    altitude: null,
    speed: 1.2,
    heading: 90,
    address: 'Bench Street 1, Testville',
    battery: 80,
    isCharging: false,
    networkStatus: 'wifi',
    timestamp: Math.round(timestamp),
    isActive: true,
  };
}

/** The next message of `kind` from a bench's worker thread; fails when the thread does. */
export function nextMessage<T extends { kind: string }>(thread: Worker, kind: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onMessage = (message: T) => {
      if (message.kind !== kind) return;
      thread.off('message', onMessage);
      resolve(message);
    };
    thread.on('message', onMessage);
    thread.once('error', reject);
    // A thread whose entry failed exits with a code rather than an 'error' event.
    thread.once('exit', (code) => reject(new Error(`worker exited with ${code} before "${kind}"`)));
  });
}
