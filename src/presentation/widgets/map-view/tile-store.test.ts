/*
 * Runs the tile store against an in-memory cache, a fake network and a clock set by hand, so that
 * age, connection and cache size can be varied without waiting. The cases cover reuse of kept
 * tiles, fallback to an old copy, eviction by age of storing, and refusal of answers that are not
 * tiles. Tests that inspect the cache await `idle()` first, so that they do not race the store's
 * own writes.
 */
import { describe, expect, it } from 'vitest';
import { createTileStore, type TileCacheLike } from './tile-store';

/** Cache Storage's order: a key stored again moves to the end. */
function memoryCache(): TileCacheLike & { urls(): string[] } {
  const entries = new Map<string, Response>();
  return {
    // Handing out a clone leaves the stored response unread, so the same tile can be matched
    // again.
    match: (url) => Promise.resolve(entries.get(url)?.clone()),
    put: (url, response) => {
      // Setting an existing key in a Map keeps its old position, so it is deleted first to move it
      // to the end.
      entries.delete(url);
      entries.set(url, response);
      return Promise.resolve();
    },
    delete: (url) => Promise.resolve(entries.delete(url)),
    keys: () => Promise.resolve([...entries.keys()].map((url) => ({ url }))),
    urls: () => [...entries.keys()],
  };
}

function phone(maxTiles = 100) {
  const cache = memoryCache();
  // The store's callbacks read this object at call time, so a test can change the clock or the
  // network between two loads.
  const state = { online: true, now: 1_000_000, up: true, asked: [] as string[] };
  const store = createTileStore({
    openCache: () => Promise.resolve(cache),
    fetch: (url) => {
      state.asked.push(url);
      if (!state.up) return Promise.reject(new TypeError('Failed to fetch'));
      // The body carries the fetch time, so a tile fetched again later differs in text from the
      // kept copy.
      return Promise.resolve(
        new Response(`tile ${url} at ${state.now}`, { headers: { 'Content-Type': 'image/png' } }),
      );
    },
    online: () => state.online,
    now: () => state.now,
    maxTiles,
  });
  return { cache, state, store };
}

const HOUR = 60 * 60 * 1000;

describe('the tile store', () => {
  it('keeps a tile it fetched and shows it offline', async () => {
    const { store, state, cache } = phone();
    const first = await (await store.load('/tiles/1/0/0.png')).text();
    await store.idle();
    expect(cache.urls()).toEqual(['/tiles/1/0/0.png']);
    state.online = false;
    state.up = false;
    state.now += 48 * HOUR;
    expect(await (await store.load('/tiles/1/0/0.png')).text()).toBe(first);
    // The count is still one after the second load: two days on, the kept tile was shown without
    // trying the network.
    expect(state.asked).toHaveLength(1);
    await expect(store.load('/tiles/1/1/0.png')).rejects.toThrow();
  });

  it.each([
    // [hours since kept, network up, asks the network, shows the kept copy]
    [1, true, false, true],
    [25, true, true, false],
    [25, false, true, true],
  ] as const)(
    'a tile kept %s hours ago, network up %s: asks %s, shows the kept copy %s',
    async (hours, up, asks, keptCopy) => {
      const { store, state } = phone();
      const kept = await (await store.load('/t.png')).text();
      await store.idle();
      state.now += hours * HOUR;
      state.up = up;
      const shown = await (await store.load('/t.png')).text();
      // The first load accounts for one request, so a length of two means that the second load
      // went to the network as well.
      expect(state.asked.length === 2).toBe(asks);
      expect(shown === kept).toBe(keptCopy);
    },
  );

  it('keeps only the newest tiles, a tile fetched again counting as new', async () => {
    const { store, state, cache } = phone(3);
    for (const x of [0, 1, 2]) {
      await store.load(`/tiles/2/${x}/0.png`);
      await store.idle();
    }
    // At 25 hours tile 0 is fetched again and moves behind 1 and 2. Adding 3 and 4 to a limit of
    // three then drops 1 and 2, leaving 0, 3 and 4.
    state.now += 25 * HOUR;
    await store.load('/tiles/2/0/0.png');
    await store.idle();
    for (const x of [3, 4]) await store.load(`/tiles/2/${x}/0.png`);
    await store.idle();
    expect(cache.urls()).toEqual(['/tiles/2/0/0.png', '/tiles/2/3/0.png', '/tiles/2/4/0.png']);
  });

  it('draws from the network where the browser keeps no caches', async () => {
    const store = createTileStore({
      openCache: () => null,
      fetch: () =>
        Promise.resolve(new Response('tile', { headers: { 'Content-Type': 'image/png' } })),
      online: () => true,
      now: () => 0,
      maxTiles: 10,
    });
    expect(await (await store.load('/t.png')).text()).toBe('tile');
  });

  // Each answer fails on one count only: the error has an image type but status 502, the page has
  // status 200 but an HTML type. Neither check can therefore cover for the other.
  it.each([
    ['an error', new Response('no', { status: 502, headers: { 'Content-Type': 'image/png' } })],
    ['a page', new Response('<p>app</p>', { headers: { 'Content-Type': 'text/html' } })],
  ])('refuses %s in place of a tile and keeps nothing', async (_, answer) => {
    const cache = memoryCache();
    const store = createTileStore({
      openCache: () => Promise.resolve(cache),
      fetch: () => Promise.resolve(answer),
      online: () => true,
      now: () => 0,
      maxTiles: 10,
    });
    await expect(store.load('/t.png')).rejects.toThrow('Tile answered');
    await store.idle();
    expect(cache.urls()).toEqual([]);
  });
});
