/*
 * Runs the tile route over real loopback sockets and checks how environment variables become its
 * options. Most route tests start a fixture upstream first, because its template carries the port
 * it was given, then a tile server pointed at it. They move the server's clock by hand and judge
 * caching by how many requests the fixture recorded. Two tests go through `startLocalCloud`
 * instead of the bare handler. Whatever a test opens is put in a shared list that is emptied after
 * it.
 */
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalCloud } from '../app-server';
import { startFixtureUpstream, type FixtureUpstream } from './testing/fixture-upstream';
import { createTileHandler, type TileHandler, type TileOptions } from './tile-routes';
import { DEFAULT_TILE_UPSTREAM, tileSettings } from './tile-settings';
import { TILE_USER_AGENT } from './tile-upstream';

const DAY = 24 * 60 * 60 * 1000;

interface Answer {
  readonly status: number;
  readonly type: string;
  readonly body: Buffer;
}

/**
 * Resolves with the whole answer whatever its status, and rejects only when the connection fails.
 * `localAddress` sets the address the client connects from, which is what the route's rate limit
 * counts by.
 */
function fetchFrom(url: string, localAddress?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(url, localAddress ? { localAddress } : {}, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'] ?? '',
          body: Buffer.concat(chunks),
        }),
      );
    }).on('error', reject);
  });
}

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last opened, first closed, so a tile server goes before the fixture it fetches from.
  // `splice(0)` empties the list, which leaves nothing for the next test to close again.
  for (const close of closers.splice(0).reverse()) await close();
});

async function upstream(): Promise<FixtureUpstream> {
  const fixture = await startFixtureUpstream();
  closers.push(() => fixture.close());
  return fixture;
}

/** The tile route alone on a real socket, with a clock the test moves. */
async function tileServer(options: Partial<TileOptions> & { upstream: string | null }) {
  // An object rather than a number, so that a test changing `now` changes what the handler's
  // `clock` reads. Nothing advances it otherwise.
  const clock = { now: Date.UTC(2026, 0, 10) };
  // `options` is spread last, so a test can override any of these defaults. The limit of 0 keeps
  // the rate limiter out of tests that are not about it.
  const handler: TileHandler = createTileHandler({
    attribution: 'Test tiles',
    cacheFile: ':memory:',
    cacheBytes: 64 * 1024 * 1024,
    requestsPerMinute: 0,
    clock: () => clock.now,
    ...options,
  });
  const server: Server = createServer((req, res) => void handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () => new Promise<void>((resolve) => server.close(() => resolve())),
    () => handler.close(),
  );
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    clock,
    cache: handler.cache!,
    tile: (path: string, localAddress?: string) => fetchFrom(`${base}/tiles/${path}`, localAddress),
  };
}

describe('the tile route', () => {
  it('fetches a tile upstream once, naming the app, and serves it from the cache after', async () => {
    const fixture = await upstream();
    const server = await tileServer({ upstream: fixture.template });

    const first = await server.tile('15/16371/10894.png');
    expect(first.status).toBe(200);
    expect(first.type).toBe('image/png');
    expect(first.body.subarray(1, 4).toString()).toBe('PNG');
    expect(fixture.requests.map((r) => r.path)).toEqual(['/15/16371/10894.png']);
    expect(fixture.requests[0]!.headers['user-agent']).toBe(TILE_USER_AGENT);
    expect(TILE_USER_AGENT).toMatch(/^Nuvaro\/\S+ \(\+family server\)$/);

    // With the upstream gone, a 200 can only come from the kept row. `afterEach` closes the
    // fixture a second time, which still resolves: Node calls the `close` callback even when the
    // server is no longer listening.
    await fixture.close();
    const again = await server.tile('15/16371/10894.png');
    expect(again.status).toBe(200);
    expect(again.body.equals(first.body)).toBe(true);
    expect(fixture.requests).toHaveLength(1);
  });

  // The lifetime is raised to at least 7 days: `max-age=60` gives 60,000 ms and `no-store` gives
  // 0, yet both last 604,800,000 ms, so day 6.9 is served from the cache and day 7.1 is not.
  // Thirty days is above that minimum and is used as sent.
  it.each([
    // [upstream Cache-Control, days later, asks upstream again]
    ['max-age=60', 6.9, false],
    ['no-store', 6.9, false],
    ['max-age=60', 7.1, true],
    [`max-age=${30 * 24 * 3600}`, 29, false],
    [`max-age=${30 * 24 * 3600}`, 31, true],
  ] as const)(
    'keeps a tile sent with %s at least 7 days: %s days later it asks again: %s',
    async (cacheControl, days, asksAgain) => {
      const fixture = await upstream();
      fixture.headers = { 'Cache-Control': cacheControl };
      const server = await tileServer({ upstream: fixture.template });
      expect((await server.tile('3/1/2.png')).status).toBe(200);
      server.clock.now += days * DAY;
      expect((await server.tile('3/1/2.png')).status).toBe(200);
      expect(fixture.requests).toHaveLength(asksAgain ? 2 : 1);
    },
  );

  it('reads Expires when there is no max-age', async () => {
    const fixture = await upstream();
    const date = new Date(Date.UTC(2026, 0, 10));
    // `Date` is set by hand because Node would otherwise send the real time, and the lifetime is
    // `Expires` minus `Date`. Here that is 10 days, so day 9 is still fresh and day 11 asks again.
    fixture.headers = {
      Date: date.toUTCString(),
      Expires: new Date(date.getTime() + 10 * DAY).toUTCString(),
    };
    const server = await tileServer({ upstream: fixture.template });
    await server.tile('3/1/2.png');
    server.clock.now += 9 * DAY;
    await server.tile('3/1/2.png');
    expect(fixture.requests).toHaveLength(1);
    server.clock.now += 2 * DAY;
    await server.tile('3/1/2.png');
    expect(fixture.requests).toHaveLength(2);
  });

  it('revalidates a stale tile with its ETag, and serves it stale while the upstream is down', async () => {
    const fixture = await upstream();
    fixture.headers = { ETag: '"v1"' };
    const server = await tileServer({ upstream: fixture.template });
    const first = await server.tile('4/3/5.png');

    // Fetched on day 0, the tile is fresh until day 7. On day 8 it is asked for with its ETag, and
    // the 304 extends it to day 15 without touching the body, so day 14 makes no request.
    server.clock.now += 8 * DAY;
    const revalidated = await server.tile('4/3/5.png');
    expect(fixture.requests[1]!.headers['if-none-match']).toBe('"v1"');
    expect(revalidated.body.equals(first.body)).toBe(true);
    // The 304 made it fresh for another week.
    server.clock.now += 6 * DAY;
    await server.tile('4/3/5.png');
    expect(fixture.requests).toHaveLength(2);

    // Day 16, a day past the extended lifetime. The 503 makes the fetch reject, and the handler
    // falls back to the row it has; the refused connection after `close` ends in the same
    // fallback.
    server.clock.now += 2 * DAY;
    fixture.failWith = 503;
    const stale = await server.tile('4/3/5.png');
    expect(stale.status).toBe(200);
    expect(stale.body.equals(first.body)).toBe(true);
    await fixture.close();
    expect((await server.tile('4/3/5.png')).status).toBe(200);
  });

  // Two checks are covered. Most paths fail the pattern, which takes plain digits only and decodes
  // nothing, so `%31` is not a 1. The others match it but are out of range: level z has 2^z tiles
  // a side, so at level 1 x and y stop at 1, and at level 19 they stop at 524287. The dot segment
  // is resolved by the client's URL parser, so the server sees `/0/0.png`.
  it.each([
    ['20/0/0.png', 'zoom past 19'],
    ['-1/0/0.png', 'negative zoom'],
    ['1/2/0.png', 'x past the map'],
    ['1/0/2.png', 'y past the map'],
    ['19/524288/0.png', 'x past the deepest map'],
    ['2/-1/0.png', 'negative x'],
    ['a/b/c.png', 'not numbers'],
    ['1.5/0/0.png', 'a fraction'],
    ['1/1e0/0.png', 'an exponent'],
    ['1/0x1/0.png', 'hexadecimal'],
    ['1/0/0', 'no extension'],
    ['1/0/0.jpg', 'another extension'],
    ['1/0/0/0.png', 'four numbers'],
    ['1/0.png', 'two numbers'],
    ['%31/0/0.png', 'an escaped digit'],
    ['../0/0.png', 'a dot segment'],
    ['', 'nothing'],
  ])('answers 400 to /tiles/%s (%s) without asking upstream', async (path) => {
    const fixture = await upstream();
    const server = await tileServer({ upstream: fixture.template });
    expect((await server.tile(path)).status).toBe(400);
    expect(fixture.requests).toHaveLength(0);
  });

  it('answers the deepest corner tile', async () => {
    const fixture = await upstream();
    const server = await tileServer({ upstream: fixture.template });
    expect((await server.tile('19/524287/524287.png')).status).toBe(200);
    expect((await server.tile('0/0/0.png')).status).toBe(200);
  });

  // With `failWith` at 200 the fixture sends HTML under a good status, so only the content type
  // check can refuse it. Each failure rejects before `cache.put`, hence no row, and with no older
  // copy to fall back on the answer is 502.
  it.each([
    ['an error status', (f: FixtureUpstream) => (f.failWith = 500)],
    ['a page instead of an image', (f: FixtureUpstream) => (f.failWith = 200)],
    ['no upstream at all', (f: FixtureUpstream) => f.close()],
  ])('answers 502 and keeps no row on %s', async (_, fail) => {
    const fixture = await upstream();
    const server = await tileServer({ upstream: fixture.template });
    await fail(fixture);
    expect((await server.tile('5/1/1.png')).status).toBe(502);
    expect(server.cache.count()).toBe(0);
  });

  it('evicts the tiles used longest ago when the cache passes its size', async () => {
    const fixture = await upstream();
    const probe = await tileServer({ upstream: fixture.template });
    await probe.tile('6/0/0.png');
    // One row's cost, body plus key plus the fixed overhead, measured rather than assumed. A cap
    // of 3.5 rows holds three tiles and not four, with half a row to spare for PNGs that compress
    // a little differently.
    const rowBytes = probe.cache.size();
    const server = await tileServer({
      upstream: fixture.template,
      cacheBytes: Math.floor(rowBytes * 3.5),
    });
    for (const x of [0, 1, 2]) {
      await server.tile(`6/${x}/0.png`);
      // Each use needs its own time, since equal times are ordered by key and 6/0/0 would then go
      // first. The uses end up as 6/1/0 at 1 s, 6/2/0 at 2 s, 6/0/0 at 3 s and 6/3/0 at 4 s, so
      // 6/1/0 is evicted.
      server.clock.now += 1000;
    }
    // Looking at the first tile again makes the second the one used longest ago.
    await server.tile('6/0/0.png');
    server.clock.now += 1000;
    await server.tile('6/3/0.png');
    expect(server.cache.has('6/0/0')).toBe(true);
    expect(server.cache.has('6/1/0')).toBe(false);
    expect(server.cache.has('6/2/0')).toBe(true);
    expect(server.cache.has('6/3/0')).toBe(true);
    expect(server.cache.size()).toBeLessThanOrEqual(Math.floor(rowBytes * 3.5));
  });

  it('asks upstream for at most two tiles at once, and once for a tile asked twice', async () => {
    const fixture = await upstream();
    fixture.hold = true;
    const server = await tileServer({ upstream: fixture.template });
    // Six requests for five different tiles: the second 7/0/0 joins the fetch already under way,
    // so the fixture sees five requests in the end.
    const answers = Promise.all(
      ['7/0/0', '7/1/0', '7/2/0', '7/3/0', '7/4/0', '7/0/0'].map((t) => server.tile(`${t}.png`)),
    );
    await expect.poll(() => fixture.held).toBe(2);
    // The others wait for a slot rather than going out.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fixture.requests).toHaveLength(2);
    // Also switches holding off, so the three tiles that take the freed slots are answered at once
    // instead of being held with nobody to release them.
    fixture.release();
    const statuses = (await answers).map((answer) => answer.status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
    expect(fixture.mostHeld).toBe(2);
    expect(fixture.requests).toHaveLength(5);
  });

  it('limits tile requests per connection address a minute', async () => {
    const fixture = await upstream();
    const server = await tileServer({ upstream: fixture.template, requestsPerMinute: 3 });
    const statuses = [];
    // The same tile each time: the limiter is asked before the cache, so tiles already kept use up
    // the budget too.
    for (let i = 0; i < 4; i++) statuses.push((await server.tile('0/0/0.png')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Another address has its own budget.
    expect((await server.tile('0/0/0.png', '127.0.0.2')).status).toBe(200);
    // The limiter is given the handler's clock, so the minute passes without waiting.
    server.clock.now += 60_000;
    expect((await server.tile('0/0/0.png')).status).toBe(200);
  });

  it('draws no tiles when switched off', async () => {
    const server = await startLocalCloud({
      memory: true,
      tiles: {
        upstream: null,
        attribution: '',
        cacheFile: ':memory:',
        cacheBytes: 1,
        requestsPerMinute: 0,
      },
    });
    closers.push(() => server.close());
    const config = await fetchFrom(`${server.url}/tiles/config`);
    expect(JSON.parse(config.body.toString())).toEqual({ tiles: false, attribution: '' });
    // A well-formed path is needed here, because the path is checked first and a malformed one
    // gets 400 even with tiles off.
    expect((await fetchFrom(`${server.url}/tiles/0/0/0.png`)).status).toBe(404);
  });

  it('serves tiles and their attribution on the app server', async () => {
    const fixture = await upstream();
    const server = await startLocalCloud({
      memory: true,
      tiles: {
        upstream: fixture.template,
        attribution: '© Test contributors',
        cacheFile: ':memory:',
        cacheBytes: 1024 * 1024,
        requestsPerMinute: 100,
      },
    });
    closers.push(() => server.close());
    const config = await fetchFrom(`${server.url}/tiles/config`);
    expect(config.type).toMatch(/^application\/json/);
    expect(JSON.parse(config.body.toString())).toEqual({
      tiles: true,
      attribution: '© Test contributors',
    });
    expect((await fetchFrom(`${server.url}/tiles/2/1/1.png`)).status).toBe(200);
  });
});

describe('the tile settings', () => {
  // Stands in for the caller's number reader and leaves out its `max` and `unit`, so the upper
  // limits are not tested here. It looks in the shared `env`, which `read` must set before calling
  // `tileSettings`.
  const envNumber = (name: string, fallback: number) => {
    const given = env[name];
    return given === undefined ? fallback : Number(given);
  };
  let env: NodeJS.ProcessEnv = {};
  const read = (given: NodeJS.ProcessEnv) => {
    env = given;
    return tileSettings(given, envNumber, ':memory:');
  };

  it('defaults to the public OpenStreetMap server with its attribution', () => {
    expect(read({})).toEqual({
      upstream: DEFAULT_TILE_UPSTREAM,
      attribution: '© OpenStreetMap contributors',
      cacheFile: ':memory:',
      cacheBytes: 512 * 1024 * 1024,
      requestsPerMinute: 600,
    });
  });

  it.each([
    [{ NUVARO_TILE_UPSTREAM: 'off' }, null, ''],
    [
      { NUVARO_TILE_UPSTREAM: 'http://t.test/{z}/{x}/{y}.png' },
      'http://t.test/{z}/{x}/{y}.png',
      '',
    ],
    [
      { NUVARO_TILE_UPSTREAM: 'http://t.test/{z}/{x}/{y}.png', NUVARO_TILE_ATTRIBUTION: '© T' },
      'http://t.test/{z}/{x}/{y}.png',
      '© T',
    ],
  ])('reads %j', (given, upstream, attribution) => {
    expect(read(given)).toMatchObject({ upstream, attribution });
  });

  // One template for each refusal: no scheme, so it does not parse as a URL; a scheme other than
  // http(s); and a missing `{y}`.
  it.each(['tile.test/{z}/{x}/{y}.png', 'ftp://t.test/{z}/{x}/{y}', 'http://t.test/{z}/{x}.png'])(
    'refuses the upstream %s',
    (template) => {
      expect(() => read({ NUVARO_TILE_UPSTREAM: template })).toThrow(/NUVARO_TILE_UPSTREAM/);
    },
  );
});
