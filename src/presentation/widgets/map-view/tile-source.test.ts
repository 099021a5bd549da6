/*
 * Checks how the build settings and the cloud's answer together decide which tile template and
 * attribution the map gets, or that it gets none. The tests call `resolveTileSource` directly,
 * because `appTileSource` keeps its first answer for the whole page. A stubbed global `fetch`
 * stands in for the cloud and records what was asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings, type Settings } from '../../../config/settings';
import { PUBLIC_TILE_ATTRIBUTION, PUBLIC_TILE_URL, resolveTileSource } from './tile-source';

/**
 * Anything not overridden comes from the app's own settings, so the cases that expect the cloud's
 * route need `mapTileUrl` to be empty there.
 */
const build = (overrides: Partial<Settings>): Settings => ({ ...settings, ...overrides });

function cloudAnswers(body: unknown) {
  const asked: string[] = [];
  vi.stubGlobal('fetch', (url: string) => {
    asked.push(url);
    // A response body can be read only once, so each call gets a fresh one.
    return Promise.resolve(new Response(JSON.stringify(body)));
  });
  return asked;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the tile source', () => {
  it('draws the local cloud’s own route with its attribution, shown as text', async () => {
    const asked = cloudAnswers({ tiles: true, attribution: '© <b>Streets</b> & co' });
    const source = await resolveTileSource(build({ cloud: 'local' }), 'http://127.0.0.1:8080');
    expect(asked).toEqual(['http://127.0.0.1:8080/tiles/config']);
    expect(source).toEqual({
      url: 'http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png',
      attribution: '© &lt;b&gt;Streets&lt;/b&gt; &amp; co',
    });
  });

  it('draws none when the local cloud says its tiles are off', async () => {
    cloudAnswers({ tiles: false, attribution: '' });
    expect(await resolveTileSource(build({ cloud: 'local' }), 'http://a.test')).toBeNull();
  });

  it('asks the cloud at its own address, not the page’s', async () => {
    const asked = cloudAnswers({ tiles: true, attribution: 'x' });
    const source = await resolveTileSource(
      build({ cloud: 'local', localCloudUrl: 'wss://family.example/' }),
      'capacitor://localhost',
    );
    // Replacing the leading `ws` with `http` turns `wss` into `https`, and the trailing slash is
    // dropped before the path is added.
    expect(asked).toEqual(['https://family.example/tiles/config']);
    expect(source?.url).toBe('https://family.example/tiles/{z}/{x}/{y}.png');
  });

  it('still draws the route when the cloud cannot be asked', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const source = await resolveTileSource(build({ cloud: 'local' }), 'http://a.test');
    // The empty attribution also depends on no earlier cloud answer being remembered in
    // localStorage, which a failed request falls back to.
    expect(source).toEqual({ url: 'http://a.test/tiles/{z}/{x}/{y}.png', attribution: '' });
  });

  it.each([
    [{ cloud: 'firebase' }, { url: PUBLIC_TILE_URL, attribution: PUBLIC_TILE_ATTRIBUTION }],
    [
      {
        cloud: 'firebase',
        mapTileUrl: 'https://t.example/{z}/{x}/{y}.png',
        mapTileAttribution: 'T',
      },
      { url: 'https://t.example/{z}/{x}/{y}.png', attribution: 'T' },
    ],
    [{ cloud: 'firebase', mapTileUrl: 'off' }, null],
    [{ cloud: 'local', mapTileUrl: 'OFF' }, null],
  ] as const)('a build with %j draws %j', async (overrides, expected) => {
    const asked = cloudAnswers({ tiles: true, attribution: 'x' });
    expect(await resolveTileSource(build(overrides), 'http://a.test')).toEqual(expected);
    // These settings decide the source before the cloud is consulted, so even a local build that
    // is switched off sends no request.
    expect(asked).toEqual([]);
  });
});
