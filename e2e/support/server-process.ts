/**
 * A Nuvaro server run as a child process on a free port and a throw-away
 * data folder, as a user starts it, with the address it prints.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface ServerProcess {
  readonly url: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

export async function startServerProcess(options: {
  readonly command: string;
  readonly args: readonly string[];
  /** Names the server in errors, e.g. "npm start". */
  readonly label: string;
  readonly timeoutMs: number;
  /** Settings on top of the test's environment. */
  readonly env?: Readonly<Record<string, string>>;
}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvaro-e2e-'));
  const child = spawn(options.command, [...options.args], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    // One socket front: the phones still go through one, and suites running side by side do
    // not start a quarter of the machine's cores in processes each.
    env: {
      ...process.env,
      PORT: '0',
      NUVARO_DATA_DIR: dataDir,
      NUVARO_SOCKET_FRONTS: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const close = async () => {
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    return { url: await address(child, options.label, options.timeoutMs), dataDir, close };
  } catch (error) {
    await close();
    throw error;
  }
}

function address(child: ChildProcess, label: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      reject(new Error(`${label} printed no address within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/(?:127\.0\.0\.1|localhost):\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${label} exited with ${code} before printing an address:\n${output}`));
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // npm and npx start the server as a grandchild; signal the whole group.
  process.kill(-child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  }, 5_000);
  await exited;
  clearTimeout(timer);
}
