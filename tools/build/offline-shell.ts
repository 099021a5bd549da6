/**
 * Builds the offline shell's service worker (src/offline-shell/sw.ts) as
 * `/sw.js` and writes into it the list of this build's files it keeps, with
 * a version made from their contents: a new build is a new worker with a new
 * cache, an unchanged one the very same worker.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export const SHELL_WORKER_FILE = 'sw.js';
const WORKER_ENTRY = 'src/offline-shell/sw.ts';
/** Defined as true in a build that has the worker (src/offline-shell/start.ts reads it). */
const BUILT_FLAG = '__NUVARO_OFFLINE_SHELL__';
const MARKER = /(["'`])__NUVARO_SHELL_MANIFEST__\1/g;

/** A file of the build: its path inside the build folder and its content. */
export interface BuiltFile {
  readonly name: string;
  readonly content: string | Uint8Array;
}

export interface ShellManifest {
  readonly version: string;
  readonly files: readonly string[];
}

/**
 * What the app needs to open and run: the page, code, styles, data, images
 * and the fonts in the form every browser with service workers reads (woff2;
 * the woff copies are for browsers that have none). Source maps and the
 * precompressed copies are left out (the browser asks for the file itself and
 * is sent a compressed copy), and so are the service workers' own scripts.
 */
const KEPT = /\.(?:html|js|mjs|css|json|wasm|woff2|svg|png|jpg|jpeg|webp|ico|webmanifest)$/i;
const WORKER_SCRIPTS = new Set([SHELL_WORKER_FILE, 'firebase-messaging-sw.js']);

export function shellManifest(files: readonly BuiltFile[]): ShellManifest {
  const kept = files
    .map((file) => ({ ...file, name: file.name.split(path.sep).join('/') }))
    .filter((file) => KEPT.test(file.name) && !WORKER_SCRIPTS.has(file.name))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const digest = createHash('sha256');
  for (const file of kept) {
    digest.update(file.name).update('\0');
    digest.update(createHash('sha256').update(file.content).digest()).update('\0');
  }
  return {
    version: digest.digest('hex').slice(0, 16),
    files: kept.map((file) => `/${file.name}`),
  };
}

/** The worker's code with the manifest written in place of its marker, which must occur once. */
export function writeManifestInto(code: string, manifest: ShellManifest): string {
  const found = code.match(MARKER)?.length ?? 0;
  if (found !== 1) {
    throw new Error(`${WORKER_ENTRY} must hold the manifest marker once; the build found ${found}`);
  }
  // A string literal holding the JSON text, which the worker parses.
  return code.replace(MARKER, () => JSON.stringify(JSON.stringify(manifest)));
}

async function listFiles(dir: string, base = dir): Promise<BuiltFile[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  const nested = await Promise.all(
    entries.map(async (entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return listFiles(full, base);
      return [{ name: path.relative(base, full), content: await fs.readFile(full) }];
    }),
  );
  return nested.flat();
}

/** Vite plugin: emits the worker and fills in its manifest from the finished bundle. */
export function offlineShell(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'nuvaro:offline-shell',
    apply: 'build',
    enforce: 'post',
    applyToEnvironment: (environment) => environment.name === 'client',
    // Tells the page that this build has the worker: the development server has none, and
    // `import.meta.env.PROD` says nothing about that (a build run with NODE_ENV=test is no PROD).
    config: () => ({ define: { [BUILT_FLAG]: 'true' } }),
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({
        type: 'chunk',
        id: path.resolve(config.root, WORKER_ENTRY),
        fileName: SHELL_WORKER_FILE,
      });
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const worker = bundle[SHELL_WORKER_FILE];
        if (worker?.type !== 'chunk') throw new Error(`The build made no ${SHELL_WORKER_FILE}`);
        // Registered as a classic script, the worker must carry all its code itself.
        if (worker.imports.length > 0 || worker.dynamicImports.length > 0) {
          throw new Error(
            `${SHELL_WORKER_FILE} imports ${worker.imports.join(', ')}; it must import nothing`,
          );
        }
        const built: BuiltFile[] = Object.values(bundle)
          .filter((output) => output.fileName !== SHELL_WORKER_FILE)
          .map((output) => ({
            name: output.fileName,
            content: output.type === 'chunk' ? output.code : output.source,
          }));
        const copied =
          config.build.copyPublicDir && config.publicDir ? await listFiles(config.publicDir) : [];
        const manifest = shellManifest([...built, ...copied]);
        if (!manifest.files.includes('/index.html')) {
          throw new Error('The offline shell found no index.html in the build');
        }
        worker.code = writeManifestInto(worker.code, manifest);
      },
    },
  };
}
