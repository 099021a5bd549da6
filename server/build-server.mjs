// Compiles the server to plain JavaScript in build/, once per `npm start`,
// so that neither the server nor its socket fronts and storage thread run a
// TypeScript loader: each costs a process its own compiler and tens of
// megabytes. Packages stay outside the bundle and load from node_modules.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The entries of the compiled server, by output name. */
export const SERVER_ENTRIES = {
  main: 'server/main.ts',
  'socket-front': 'server/cloud/fronts/socket-front.ts',
  'storage-thread': 'server/cloud/storage-thread-main.ts',
};

/** Where `npm start` runs the server from. */
export const SERVER_BUILD = path.join(root, 'build');

export async function buildServer(outdir = SERVER_BUILD) {
  await build({
    absWorkingDir: root,
    entryPoints: Object.entries(SERVER_ENTRIES).map(([out, input]) => ({ in: input, out })),
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServer();
}
