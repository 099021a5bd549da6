import type { TestProject } from 'vitest/node';
import { startServerProcess } from './support/server-process';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address printed by `npm start` for this run. */
    appUrl: string;
    /** That server's data folder (its admin token is kept there). */
    dataDir: string;
  }
}

/**
 * Runs `npm start` exactly as a user would (build, then serve on the local
 * cloud) on a free port and a throw-away data folder, and hands the printed
 * address to the browser tests.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startServerProcess({
    command: 'npm',
    args: ['start'],
    label: 'npm start',
    timeoutMs: 180_000,
  });
  project.provide('appUrl', server.url);
  project.provide('dataDir', server.dataDir);
  return () => server.close();
}
