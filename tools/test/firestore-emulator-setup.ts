import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

export interface EmulatorAddress {
  readonly host: string;
  readonly port: number;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Google's Firestore emulator for this run, or null where gcloud is missing. */
    firestoreEmulator: EmulatorAddress | null;
  }
}

const HOST = '127.0.0.1';
const START_TIMEOUT_MS = 120_000;
const RULES = path.resolve(import.meta.dirname, '../../firebase/firestore.rules');

function hasGcloud(): boolean {
  return spawnSync('sh', ['-c', 'command -v gcloud'], { stdio: 'ignore' }).status === 0;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * One emulator for the whole run, on a free loopback port, loaded with the
 * shipped rules. Each suite works in a project id of its own, so suites that
 * run side by side never clear each other's data.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!hasGcloud()) {
    console.log('Firestore emulator suites skipped: gcloud is not on PATH');
    project.provide('firestoreEmulator', null);
    return async () => {};
  }
  const port = await freePort();
  const args = [
    'emulators',
    'firestore',
    'start',
    `--host-port=${HOST}:${port}`,
    `--rules=${RULES}`,
  ];
  const child = spawn('gcloud', args, {
    // Nothing in a run may reach the network: no prompts, no update checks, no usage reports.
    env: {
      ...process.env,
      CLOUDSDK_CORE_DISABLE_PROMPTS: '1',
      CLOUDSDK_COMPONENT_MANAGER_DISABLE_UPDATE_CHECK: '1',
      CLOUDSDK_CORE_DISABLE_USAGE_REPORTING: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // gcloud runs the emulator as a grandchild (python, then java) in this group; stop it whole.
    detached: true,
  });
  const watchdog = guard(child);
  try {
    await waitUntilReady(child);
  } catch (error) {
    await stop(child, watchdog);
    throw error;
  }
  project.provide('firestoreEmulator', { host: HOST, port });
  return () => stop(child, watchdog);
}

/**
 * A shell that holds a pipe from this process and stops the emulator's group
 * once the pipe closes, so no emulator outlives a run that died without its
 * teardown. The JVM may take a plain TERM slowly; KILL follows.
 */
function guard(child: ChildProcess): ChildProcess {
  const group = String(child.pid);
  const script = 'cat > /dev/null; kill -TERM -"$1"; sleep 1; kill -KILL -"$1"';
  const watchdog = spawn('sh', ['-c', `${script} 2>/dev/null`, 'sh', group], {
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  watchdog.unref();
  return watchdog;
}

function waitUntilReady(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      reject(
        new Error(`The Firestore emulator was not ready in ${START_TIMEOUT_MS} ms:\n${output}`),
      );
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Dev App Server is now running')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The Firestore emulator exited with ${code}:\n${output}`));
    });
  });
}

async function stop(child: ChildProcess, watchdog: ChildProcess): Promise<void> {
  const exited =
    child.exitCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Closing the pipe lets the watchdog stop the group.
  watchdog.stdin?.end();
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The group is already gone.
    }
  }, 10_000);
  await exited;
  clearTimeout(timer);
  child.stdout?.destroy();
  child.stderr?.destroy();
}
