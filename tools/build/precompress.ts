/**
 * Writes a gzip and a brotli copy next to every compressible file of the
 * build, once, at maximum compression, so the app server can send them as
 * they are instead of compressing on every request.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Text formats worth compressing; images and fonts are compressed already. Maps are fetched only by developer tools. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|wasm|webmanifest|txt|ttf)$/i;
/** Below this a compressed copy saves less than the request's own headers. */
const MIN_BYTES = 1024;

export const ENCODED_SUFFIXES = { br: '.br', gzip: '.gz' } as const;

async function listFiles(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? listFiles(full) : Promise.resolve([full]);
    }),
  );
  return nested.flat();
}

/** Compresses every eligible file under `dir`; a copy that would not be smaller is not written. */
export async function precompressFolder(dir: string): Promise<number> {
  const files = (await listFiles(dir)).filter((file) => COMPRESSIBLE.test(file));
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      const bytes = await fs.readFile(file);
      if (bytes.length < MIN_BYTES) return;
      const [gz, br] = await Promise.all([
        gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
        brotliAsync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ]);
      for (const [suffix, copy] of [
        [ENCODED_SUFFIXES.gzip, gz],
        [ENCODED_SUFFIXES.br, br],
      ] as const) {
        if (copy.length >= bytes.length) continue;
        await fs.writeFile(file + suffix, copy);
        written++;
      }
    }),
  );
  return written;
}

/** Vite plugin: precompresses the client build once it is written. */
export function precompress(): Plugin {
  return {
    name: 'nuvaro:precompress',
    apply: 'build',
    applyToEnvironment: (environment) => environment.name === 'client',
    async writeBundle(options) {
      if (options.dir) await precompressFolder(options.dir);
    },
  };
}
