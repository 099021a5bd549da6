/**
 * The local cloud as `npm start` runs it, in a child process on a data
 * folder and a port that stay the same across restarts, so a run can kill it
 * with SIGKILL mid-write and start it again where the phones expect it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface CloudProcess {
  readonly url: string;
  readonly running: boolean;
  /** Kills the process at once, as a power cut or the OOM killer would. */
  kill(): Promise<void>;
  start(): Promise<void>;
  /** A node as the server holds it, through the admin route. */
  node(nodePath: string): Promise<unknown>;
  close(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function startCloudProcess(options: {
  readonly dataDir: string;
  readonly port?: number;
  /** Operator settings for this server, on top of this process's environment. */
  readonly env?: Readonly<Record<string, string>>;
}): Promise<CloudProcess> {
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  // A fresh secret per run: the operator routes of a throwaway server need no lasting token.
  const adminToken = randomBytes(24).toString('base64url');
  let child: ChildProcess | null = null;

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const started = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: {
          ...process.env,
          ...options.env,
          PORT: String(port),
          NUVARO_DATA_DIR: options.dataDir,
          NUVARO_ADMIN_TOKEN: adminToken,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child = started;
      let out = '';
      started.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('running at')) resolve();
      });
      started.once('exit', (code, signal) => {
        if (child === started) child = null;
        reject(new Error(`The local cloud exited before it started (${code ?? signal})`));
      });
    });

  const kill = async () => {
    const running = child;
    if (running === null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await exited;
  };

  await start();
  return {
    url,
    get running() {
      return child !== null;
    },
    kill,
    start,
    async node(nodePath) {
      const res = await fetch(`${url}/admin/rtdb?path=${encodeURIComponent(nodePath)}`, {
        headers: { Authorization: `Bearer ${adminToken}` },
      });
      if (!res.ok) throw new Error(`Reading ${nodePath} failed with HTTP ${res.status}`);
      return ((await res.json()) as { value: unknown }).value;
    },
    close: kill,
  };
}
