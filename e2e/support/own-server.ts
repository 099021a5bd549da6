/**
 * A server of the suite's own, for a scenario that changes what every phone
 * on its server sees (the published version): it serves the build the global
 * set-up made, on a free port and a throw-away data folder, so phones of the
 * suites running beside it never meet its update dialog.
 */
import type { AppServer } from './app-phone';
import { startServerProcess } from './server-process';

export interface OwnServer extends AppServer {
  close(): Promise<void>;
}

/** `env` adds settings of the suite's own, e.g. a tile upstream of its own. */
export function startOwnServer(env: Readonly<Record<string, string>> = {}): Promise<OwnServer> {
  return startServerProcess({
    command: 'npx',
    args: ['tsx', 'server/main.ts'],
    label: 'The server',
    timeoutMs: 60_000,
    env,
  });
}
