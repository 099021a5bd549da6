/**
 * Sizes of a built web app, split into what the browser must fetch before the
 * entry script runs (the entry, its static imports and the stylesheets named
 * by index.html) and everything else, fetched only when code asks for it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export interface AssetSize {
  /** Path inside the build folder, with forward slashes. */
  readonly file: string;
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

export interface SizeTotals {
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

/**
 * Each script or stylesheet of the build is in exactly one of the two lists, and each list is
 * sorted by gzip size, largest first.
 */
export interface BundleReport {
  readonly eager: readonly AssetSize[];
  readonly lazy: readonly AssetSize[];
  readonly eagerTotal: SizeTotals;
  readonly lazyTotal: SizeTotals;
}

/**
 * The end anchor leaves out source maps and precompressed copies: app.js matches, app.js.map and
 * app.js.gz do not.
 */
const CODE = /\.(?:js|mjs|css)$/;

/** The files index.html makes the browser fetch before first paint: scripts, preloads, styles. */
export function eagerFiles(indexHtml: string): string[] {
  // A set, so a file named by both a preload and a script tag counts once.
  const found = new Set<string>();
  const tag = /<(script|link)\b([^>]*)>/gi;
  for (const match of indexHtml.matchAll(tag)) {
    const attrs = match[2]!;
    const rel = /\brel=["']?([^"'\s>]+)/i.exec(attrs)?.[1]?.toLowerCase();
    const ref = /\b(?:src|href)=["']?([^"'\s>]+)/i.exec(attrs)?.[1];
    // Skips tags without a reference, references that do not end in a code extension, such as an
    // icon, and URLs with a scheme.
    if (!ref || !CODE.test(ref) || /^[a-z]+:/i.test(ref)) continue;
    const isScript = match[1]!.toLowerCase() === 'script';
    // The scripts are not parsed, so static imports count only through their modulepreload links.
    if (isScript || rel === 'modulepreload' || rel === 'stylesheet') {
      // Turns /assets/a.js or ./assets/a.js into assets/a.js, the form listFiles gives, so the
      // names can be compared.
      found.add(ref.replace(/^\.?\//, ''));
    }
  }
  return [...found];
}

function listFiles(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return name.startsWith('.') ? [] : listFiles(full, base);
    // base stays the top folder through the recursion, so nested names keep their full path inside
    // it.
    return [path.relative(base, full).split(path.sep).join('/')];
  });
}

export function sizeOf(distDir: string, file: string): AssetSize {
  const bytes = readFileSync(path.join(distDir, file));
  // Compresses in memory at the highest levels, whatever compressed copies lie beside the file.
  return {
    file,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length,
  };
}

function total(sizes: readonly AssetSize[]): SizeTotals {
  return sizes.reduce(
    (sum, s) => ({ raw: sum.raw + s.raw, gzip: sum.gzip + s.gzip, brotli: sum.brotli + s.brotli }),
    { raw: 0, gzip: 0, brotli: 0 },
  );
}

export function readBundleReport(distDir: string): BundleReport {
  const eagerNames = new Set(eagerFiles(readFileSync(path.join(distDir, 'index.html'), 'utf8')));
  const code = listFiles(distDir).filter((file) => CODE.test(file));
  // Without this check a missing file would drop out of both lists and the eager total would come
  // out too low.
  const missing = [...eagerNames].filter((file) => !code.includes(file));
  if (missing.length > 0) throw new Error(`index.html names missing files: ${missing.join(', ')}`);
  const bySize = (a: AssetSize, b: AssetSize) => b.gzip - a.gzip;
  const eager = code.filter((f) => eagerNames.has(f)).map((f) => sizeOf(distDir, f));
  const lazy = code.filter((f) => !eagerNames.has(f)).map((f) => sizeOf(distDir, f));
  eager.sort(bySize);
  lazy.sort(bySize);
  return { eager, lazy, eagerTotal: total(eager), lazyTotal: total(lazy) };
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
