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

/**
 * CPU milliseconds (user + system, every thread) of a process and all its
 * descendants alive now, e.g. a server and its socket-front children; from
 * /proc on Linux, NaN elsewhere. Children are found by their parent id.
 */
export function processTreeCpuMs(pid: number | undefined = process.pid): number {
  let parents: Map<number, number[]>;
  try {
    parents = new Map();
    for (const name of readdirSync('/proc')) {
      if (!/^[0-9]+$/.test(name)) continue;
      try {
        const parent = Number(statFields(`/proc/${name}/stat`)[1]);
        parents.set(parent, [...(parents.get(parent) ?? []), Number(name)]);
      } catch {
        // Gone between the listing and the read.
      }
    }
    const own = statFields(`/proc/${pid}/stat`);
    let total = Number(own[11]) + Number(own[12]);
    const queue = [...(parents.get(pid!) ?? [])];
    while (queue.length > 0) {
      const child = queue.shift()!;
      try {
        const fields = statFields(`/proc/${child}/stat`);
        total += Number(fields[11]) + Number(fields[12]);
      } catch {
        continue;
      }
      queue.push(...(parents.get(child) ?? []));
    }
    return total * 10;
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
