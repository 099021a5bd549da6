/**
 * The tiles this phone has shown, kept in the browser's Cache Storage so a
 * map opened offline still shows the streets seen before. A kept tile is used
 * without asking the network for a day; after that the network is asked
 * first and the kept copy answers when it cannot. Only the newest
 * `maxTiles` stay; the ones stored longest ago are dropped first.
 */

/** The part of the Cache interface the store uses. */
export interface TileCacheLike {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
  /** In the order stored, oldest first. */
  keys(): Promise<readonly { readonly url: string }[]>;
}

export interface TileStoreOptions {
  /** The cache; null where the browser has none (an insecure origin, an old WebView). */
  readonly openCache: () => Promise<TileCacheLike> | null;
  readonly fetch: (url: string) => Promise<Response>;
  readonly online: () => boolean;
  readonly now: () => number;
  readonly maxTiles: number;
}

export interface TileStore {
  load(url: string): Promise<Blob>;
  /** Settles when the cache is trimmed to size; for tests. */
  idle(): Promise<void>;
}

export const TILE_CACHE_NAME = 'nuvaro-map-tiles';
export const MAX_KEPT_TILES = 1500;
const STORED_AT_HEADER = 'X-Nuvaro-Stored-At';
const TRUSTED_FOR_MS = 24 * 60 * 60 * 1000;

export function createTileStore(options: TileStoreOptions): TileStore {
  let cache: Promise<TileCacheLike | null> | null = null;
  let trimming: Promise<void> | null = null;
  let trimAgain = false;
  const keeping = new Set<Promise<void>>();

  const opened = (): Promise<TileCacheLike | null> =>
    (cache ??= Promise.resolve()
      .then(() => options.openCache())
      .catch(() => null));

  const trimOnce = async (store: TileCacheLike) => {
    const keys = await store.keys();
    const excess = keys.length - options.maxTiles;
    for (const key of keys.slice(0, Math.max(0, excess))) await store.delete(key.url);
  };

  const trim = (store: TileCacheLike) => {
    if (trimming) {
      trimAgain = true;
      return;
    }
    trimming = (async () => {
      do {
        trimAgain = false;
        await trimOnce(store);
      } while (trimAgain);
    })()
      .catch(() => undefined)
      .finally(() => {
        trimming = null;
      });
  };

  const keep = async (store: TileCacheLike, url: string, blob: Blob) => {
    // Stored again rather than replaced, so it counts as the newest.
    await store.delete(url);
    await store.put(
      url,
      new Response(blob, {
        headers: { 'Content-Type': blob.type, [STORED_AT_HEADER]: String(options.now()) },
      }),
    );
    trim(store);
  };

  return {
    async load(url) {
      const store = await opened();
      const kept = store ? await store.match(url).catch(() => undefined) : undefined;
      const storedAt = Number(kept?.headers.get(STORED_AT_HEADER) ?? 0);
      if (kept && (!options.online() || options.now() - storedAt < TRUSTED_FOR_MS)) {
        return kept.blob();
      }
      let blob: Blob;
      try {
        const response = await options.fetch(url);
        // A page in place of a tile (a server without the route) is no tile to keep.
        const type = response.headers.get('Content-Type') ?? '';
        if (!response.ok || !type.startsWith('image/')) {
          throw new Error(`Tile answered ${response.status} ${type}`);
        }
        blob = await response.blob();
      } catch (error) {
        if (kept) return kept.blob();
        throw error;
      }
      if (store) {
        const written = keep(store, url, blob).catch(() => undefined);
        keeping.add(written);
        void written.finally(() => keeping.delete(written));
      }
      return blob;
    },
    async idle() {
      await Promise.all(keeping);
      while (trimming) await trimming;
    },
  };
}

/** The phone's tile store, on the browser's own Cache Storage and network. */
export const browserTileStore: TileStore = createTileStore({
  openCache: () =>
    typeof caches === 'undefined'
      ? null
      : caches.open(TILE_CACHE_NAME).then((cache) => ({
          match: (url: string) => cache.match(url),
          put: (url: string, response: Response) => cache.put(url, response),
          delete: (url: string) => cache.delete(url),
          keys: () => cache.keys(),
        })),
  fetch: (url) => fetch(url, { credentials: 'omit' }),
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  now: () => Date.now(),
  maxTiles: MAX_KEPT_TILES,
});
