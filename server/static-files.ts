import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { acceptedCodings, PRECOMPRESSED } from './accept-encoding';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

// Vite names every built asset `<name>-<content hash>.<ext>`, so a changed
// file always gets a new name and an old name may be cached for good.
const HASHED_ASSET = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Whether the file under `base` is a hashed build asset. */
function isHashedAsset(base: string, file: string): boolean {
  return HASHED_ASSET.test(path.relative(base, file).split(path.sep).join('/'));
}

async function fileSize(file: string): Promise<number | null> {
  const stat = await fs.stat(file).catch(() => null);
  return stat?.isFile() ? stat.size : null;
}

/**
 * Serves the built web app from `root`. Unknown paths without an extension get
 * index.html so that deep links reach the router; the resolved file must stay
 * inside `root`, whatever the request path says. A file with precompressed
 * copies beside it (`.br`, `.gz`, written at build time) is sent in the best
 * encoding the client accepts.
 */
export function createStaticHandler(root: string) {
  const base = path.resolve(root);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end('Bad request path');
      return;
    }
    let file = path.resolve(base, '.' + pathname);
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(404).end('Not found');
      return;
    }
    let stat = await fs.stat(file).catch(() => null);
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = await fs.stat(file).catch(() => null);
    }
    if (!stat && path.extname(file) === '') {
      file = path.join(base, 'index.html');
      stat = await fs.stat(file).catch(() => null);
    }
    if (!stat || !stat.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Hashed build assets may be cached for good; index.html must always be fresh.
    const cache = isHashedAsset(base, file) ? 'public, max-age=31536000, immutable' : 'no-cache';
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Cache-Control': cache,
    };
    let body = file;
    let size = stat.size;
    const variants = await Promise.all(
      PRECOMPRESSED.map(async (v) => ({ ...v, size: await fileSize(file + v.suffix) })),
    );
    if (variants.some((v) => v.size !== null)) {
      // Caches must keep one copy per encoding.
      headers['Vary'] = 'Accept-Encoding';
      const chosen = acceptedCodings(req.headers['accept-encoding'])
        .map((coding) => variants.find((v) => v.coding === coding && v.size !== null))
        .find((v) => v !== undefined);
      if (chosen) {
        headers['Content-Encoding'] = chosen.coding;
        body = file + chosen.suffix;
        size = chosen.size!;
      }
    }
    headers['Content-Length'] = size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(body).pipe(res);
  };
}
