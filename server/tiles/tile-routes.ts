/**
 * `GET /tiles/{z}/{x}/{y}.png`: map tiles from the family server's own cache,
 * filled from the upstream tile server on first sight. Phones never talk to
 * the upstream themselves, so it never learns which streets each phone looks
 * at; it sees one request per tile per week or so, from this server.
 * `GET /tiles/config` tells the app whether tiles are drawn and their attribution.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RateLimiter } from '../cloud/rate-limiter';
import {
  parseTilePath,
  TILE_CONFIG_PATH,
  tileKey,
  upstreamUrl,
  type TileAddress,
} from './tile-address';
import { openTileCache, type CachedTile, type TileCache } from './tile-cache';
import { freshUntil, TileUpstream } from './tile-upstream';

export interface TileOptions {
  /** `{z}/{x}/{y}` template of the upstream raster tile server; null draws no tiles. */
  readonly upstream: string | null;
  readonly attribution: string;
  /** The SQLite file of the cache, or ":memory:". */
  readonly cacheFile: string;
  readonly cacheBytes: number;
  /** Tile requests a minute per connection address; 0 sets no limit. */
  readonly requestsPerMinute: number;
  /** At most this many requests upstream at once; 2 unless a test says otherwise. */
  readonly upstreamConcurrency?: number;
  readonly clock?: () => number;
}

export interface TileHandler {
  (req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** For tests: the cache behind the route; none when tiles are off. */
  readonly cache: TileCache | null;
  close(): void;
}

/** How long a phone may keep a tile it was sent before asking this server again. */
const PHONE_MAX_AGE_S = 24 * 60 * 60;

function sendTile(req: IncomingMessage, res: ServerResponse, tile: CachedTile): void {
  res.writeHead(200, {
    'Content-Type': tile.contentType,
    'Content-Length': tile.body.length,
    'Cache-Control': `public, max-age=${PHONE_MAX_AGE_S}`,
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : tile.body);
}

function sendText(res: ServerResponse, status: number, text: string, extra = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(text);
}

export function createTileHandler(options: TileOptions | null): TileHandler {
  const clock = options?.clock ?? Date.now;
  const upstream = options?.upstream ?? null;
  const cache = options && upstream ? openTileCache(options.cacheFile, options.cacheBytes) : null;
  const fetcher = new TileUpstream(options?.upstreamConcurrency ?? 2);
  const perMinute = options?.requestsPerMinute ?? 0;
  const limiter = perMinute > 0 ? new RateLimiter(perMinute, clock) : null;
  const config = JSON.stringify({
    tiles: cache !== null,
    attribution: cache !== null ? (options?.attribution ?? '') : '',
  });

  /** The tile to send: from the cache while fresh, else from upstream, else the stale copy. */
  async function tileFor(tile: TileAddress): Promise<CachedTile | null> {
    if (!cache || !upstream) return null;
    const key = tileKey(tile);
    const cached = cache.get(key);
    const now = clock();
    if (cached && now < cached.freshUntil) {
      cache.touch(key, now);
      return cached;
    }
    try {
      const answer = await fetcher.fetch(upstreamUrl(upstream, tile), cached);
      const at = clock();
      if (answer.kind === 'unchanged') {
        if (!cached) throw new Error('Tile upstream answered 304 to a tile not kept');
        const until = freshUntil(answer.headers, at);
        cache.refresh(key, at, until);
        cache.touch(key, at);
        return { ...cached, fetchedAt: at, freshUntil: until };
      }
      const fresh: CachedTile = {
        key,
        body: answer.body,
        contentType: answer.contentType,
        etag: answer.headers.get('etag'),
        lastModified: answer.headers.get('last-modified'),
        fetchedAt: at,
        freshUntil: freshUntil(answer.headers, at),
      };
      cache.put(fresh, at);
      return fresh;
    } catch (error) {
      // A tile seen before beats no tile while the upstream is away.
      if (cached) {
        cache.touch(key, clock());
        return cached;
      }
      throw error;
    }
  }

  const handler = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const pathname = (req.url ?? '').split('?')[0]!;
    if (pathname === TILE_CONFIG_PATH) {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      res.end(config);
      return;
    }
    const tile = parseTilePath(pathname);
    if (!tile) {
      sendText(
        res,
        400,
        'A tile is /tiles/{z}/{x}/{y}.png with z from 0 to 19 and x, y on the map',
      );
      return;
    }
    if (!cache) {
      sendText(res, 404, 'This server draws no map tiles');
      return;
    }
    if (limiter && !limiter.take(req.socket.remoteAddress ?? '')) {
      sendText(res, 429, 'Too many tile requests; try again in a minute', {
        'Retry-After': String(Math.max(1, Math.ceil(60 / perMinute))),
      });
      return;
    }
    let found: CachedTile | null;
    try {
      found = await tileFor(tile);
    } catch {
      sendText(res, 502, 'The tile server did not answer');
      return;
    }
    if (found) sendTile(req, res, found);
    else sendText(res, 404, 'This server draws no map tiles');
  };
  return Object.assign(handler, { cache, close: () => cache?.close() });
}
