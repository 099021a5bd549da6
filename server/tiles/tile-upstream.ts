/**
 * Requests to the upstream tile server, the way a shared public server asks
 * to be used: a User-Agent naming the app, never more than a couple of
 * requests at once, only for tiles a phone asked for, and one request per
 * tile however many phones ask for it at the same moment.
 */
import { settings } from '../../src/config/settings';

export const TILE_USER_AGENT = `Nuvaro/${settings.appVersion} (+family server)`;
const MAX_TILE_BYTES = 2 * 1024 * 1024;
const UPSTREAM_TIMEOUT_MS = 15_000;
/** More tiles waiting than this answer at once: a slow upstream must not pile up requests here. */
const MAX_WAITING = 256;

export type UpstreamAnswer =
  | {
      readonly kind: 'tile';
      readonly body: Buffer;
      readonly contentType: string;
      readonly headers: Headers;
    }
  /** 304 to a conditional request: the cached body is still the tile. */
  | { readonly kind: 'unchanged'; readonly headers: Headers };

export interface Validators {
  readonly etag: string | null;
  readonly lastModified: string | null;
}

/** At most `limit` tasks run at once; the others wait their turn in order. */
export class ConcurrencyLimit {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  /** Tasks waiting for a slot. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next task, so `running` never dips below the limit.
      if (next) next();
      else this.running -= 1;
    }
  }
}

export class TileUpstream {
  private readonly limit: ConcurrencyLimit;
  private readonly inFlight = new Map<string, Promise<UpstreamAnswer>>();

  constructor(maxConcurrent = 2) {
    this.limit = new ConcurrencyLimit(maxConcurrent);
  }

  /** Fetches `url`; rejects on anything but an image or a 304. */
  fetch(url: string, validators?: Validators): Promise<UpstreamAnswer> {
    const running = this.inFlight.get(url);
    if (running) return running;
    if (this.limit.waitingCount >= MAX_WAITING) {
      return Promise.reject(new Error('Too many tiles wait for the upstream'));
    }
    const request = this.limit
      .run(() => fetchTile(url, validators))
      .finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, request);
    return request;
  }
}

async function fetchTile(url: string, validators?: Validators): Promise<UpstreamAnswer> {
  const headers: Record<string, string> = { 'User-Agent': TILE_USER_AGENT, Accept: 'image/*' };
  if (validators?.etag) headers['If-None-Match'] = validators.etag;
  if (validators?.lastModified) headers['If-Modified-Since'] = validators.lastModified;
  const response = await fetch(url, {
    headers,
    redirect: 'follow',
    signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
  });
  if (response.status === 304 && validators) {
    await response.body?.cancel();
    return { kind: 'unchanged', headers: response.headers };
  }
  const contentType = response.headers.get('content-type') ?? '';
  if (!response.ok || !contentType.startsWith('image/')) {
    await response.body?.cancel();
    throw new Error(`Tile upstream answered ${response.status} ${contentType}`);
  }
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > MAX_TILE_BYTES) {
    await response.body?.cancel();
    throw new Error(`Tile upstream sent ${declared} bytes`);
  }
  const body = Buffer.from(await response.arrayBuffer());
  if (body.length === 0 || body.length > MAX_TILE_BYTES) {
    throw new Error(`Tile upstream sent ${body.length} bytes`);
  }
  return { kind: 'tile', body, contentType, headers: response.headers };
}

/** Tiles are kept this long at least, whatever the upstream's headers say. */
export const MIN_TILE_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const MAX_TILE_KEEP_MS = 365 * 24 * 60 * 60 * 1000;

/** Until when a tile fetched at `now` may be served without asking the upstream again. */
export function freshUntil(headers: Headers, now: number): number {
  let lifetime = 0;
  const cacheControl = headers.get('cache-control') ?? '';
  const maxAge = /(?:^|[,\s])max-age\s*=\s*"?(\d+)/i.exec(cacheControl);
  if (maxAge) {
    lifetime = Number(maxAge[1]) * 1000;
  } else {
    const expires = Date.parse(headers.get('expires') ?? '');
    const date = Date.parse(headers.get('date') ?? '');
    if (Number.isFinite(expires)) lifetime = expires - (Number.isFinite(date) ? date : now);
  }
  return now + Math.min(MAX_TILE_KEEP_MS, Math.max(MIN_TILE_KEEP_MS, lifetime));
}
