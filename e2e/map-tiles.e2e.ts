/**
 * Streets on every map: a server of the suite's own draws its tiles from a
 * fixture tile server on the loopback (the suite never reaches the internet),
 * through its `/tiles/` route. The map tab, member detail, history and the
 * place editor draw tile images with their attribution; offline, a view
 * opened again, or the map tab moved away and back, draws the same tiles from
 * the phone's Cache Storage.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFixtureUpstream,
  type FixtureUpstream,
} from '../server/tiles/testing/fixture-upstream';
import { inviteCode, phoneAtHome, type AppPhone } from './support/app-phone';
import { launchChromium } from './support/browser';
import { startOwnServer, type OwnServer } from './support/own-server';

// Written beside the suite, not over the README's copies in docs/screenshots.
const SHOTS = path.resolve(import.meta.dirname, 'screenshots');
// Longer than the default credit, so a credit that fits here fits there.
const ATTRIBUTION = '© Fixture Streets and OpenStreetMap contributors';

/** Tile images of the map in `scope` that loaded and have pixels. */
function drawnTiles(scope: Locator): Promise<number> {
  return scope
    .locator('img.leaflet-tile')
    .evaluateAll(
      (images) =>
        (images as HTMLImageElement[]).filter(
          (image) =>
            image.classList.contains('leaflet-tile-loaded') &&
            image.complete &&
            image.naturalWidth > 0,
        ).length,
    );
}

function keptTiles(page: Page): Promise<number> {
  return page.evaluate(async () => (await (await caches.open('nuvaro-map-tiles')).keys()).length);
}

async function showsStreets(scope: Locator): Promise<void> {
  await expect.poll(() => drawnTiles(scope), { timeout: 30_000 }).toBeGreaterThan(3);
  // Shown, on screen and not under a panel drawn over the map.
  const credit = scope.locator('.leaflet-control-attribution');
  await expect
    .poll(() =>
      credit.evaluate((element, text) => {
        const box = element.getBoundingClientRect();
        const y = box.y + box.height / 2;
        const shown = (x: number) => {
          const hit = document.elementFromPoint(x, y);
          return hit !== null && element.contains(hit);
        };
        return (
          element.textContent === text &&
          box.bottom <= window.innerHeight &&
          shown(box.left + 2) &&
          shown(box.right - 2)
        );
      }, ATTRIBUTION),
    )
    .toBe(true);
}

/** Where each tile image drawn from here on came from, keyed by its object URL. */
interface TileOrigin {
  readonly url: string;
  readonly fromCache: boolean;
}

/**
 * Follows each tile image back to the tile it was made from and says whether
 * Cache Storage answered it, by watching the cache, the response bodies and
 * the object URLs the tile layer draws from.
 */
function traceTiles(page: Page): Promise<void> {
  return page.evaluate(() => {
    const traced = window as unknown as { tileOrigins?: Map<string, TileOrigin> };
    if (traced.tileOrigins) return;
    const origins = new Map<string, TileOrigin>();
    const ofResponse = new WeakMap<Response, TileOrigin>();
    const ofBlob = new WeakMap<Blob, TileOrigin>();
    const match = Cache.prototype.match;
    Cache.prototype.match = async function (this: Cache, request, options) {
      const found = await match.call(this, request, options);
      const url = request instanceof Request ? request.url : String(request);
      if (found) ofResponse.set(found, { url, fromCache: true });
      return found;
    };
    const blob = Response.prototype.blob;
    Response.prototype.blob = async function (this: Response) {
      const body = await blob.call(this);
      ofBlob.set(body, ofResponse.get(this) ?? { url: this.url, fromCache: false });
      return body;
    };
    const createObjectURL = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const made = createObjectURL(object);
      const origin = object instanceof Blob ? ofBlob.get(object) : undefined;
      if (origin) origins.set(made, origin);
      return made;
    };
    traced.tileOrigins = origins;
  });
}

interface ShownTile {
  readonly url: string | null;
  readonly fromCache: boolean;
  readonly drawn: boolean;
  /** Not an image element that was on the map when the tiles were last looked at. */
  readonly fresh: boolean;
}

/** The tile images on screen in the map. */
function tilesOnScreen(map: Locator): Promise<ShownTile[]> {
  return map.evaluate((container) => {
    const traced = window as unknown as {
      tileOrigins: Map<string, TileOrigin>;
      tilesLookedAt?: WeakSet<Element>;
    };
    const lookedAt = (traced.tilesLookedAt ??= new WeakSet());
    const frame = container.getBoundingClientRect();
    return [...container.querySelectorAll<HTMLImageElement>('img.leaflet-tile')]
      .filter((image) => {
        const box = image.getBoundingClientRect();
        return (
          box.right > frame.left &&
          box.left < frame.right &&
          box.bottom > frame.top &&
          box.top < frame.bottom
        );
      })
      .map((image) => {
        const origin = traced.tileOrigins.get(image.src);
        return {
          url: origin?.url ?? null,
          fromCache: origin?.fromCache ?? false,
          drawn:
            image.classList.contains('leaflet-tile-loaded') &&
            image.complete &&
            image.naturalWidth > 0,
          fresh: !lookedAt.has(image),
        };
      });
  });
}

/** Marks every tile image now in the map as looked at. */
function lookAtTiles(map: Locator): Promise<void> {
  return map.evaluate((container) => {
    const traced = window as unknown as { tilesLookedAt?: WeakSet<Element> };
    const lookedAt = (traced.tilesLookedAt ??= new WeakSet());
    for (const image of container.querySelectorAll('img.leaflet-tile')) lookedAt.add(image);
  });
}

/** Waits until every tile on screen is drawn and traced, and gives them. */
async function settledTiles(map: Locator): Promise<ShownTile[]> {
  let shown: ShownTile[] = [];
  await expect
    .poll(
      async () => {
        shown = await tilesOnScreen(map);
        return shown.length > 3 && shown.every((tile) => tile.drawn && tile.url !== null);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return shown;
}

/**
 * From here on, follows where the tiles of `map` come from, and takes the
 * images on it now as ones already seen, so only images drawn anew count.
 */
async function watchTiles(page: Page, map: Locator): Promise<void> {
  await traceTiles(page);
  await lookAtTiles(map);
}

/**
 * Waits until more than three tiles on screen in `map` are drawn, and gives
 * the drawn ones. Tiles of a view that moved on since (a member driving on)
 * may never have been seen, and stay blank offline.
 */
async function drawnOnScreen(map: Locator): Promise<ShownTile[]> {
  let drawn: ShownTile[] = [];
  await expect
    .poll(
      async () => {
        drawn = (await tilesOnScreen(map)).filter((tile) => tile.drawn);
        return drawn.length;
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(3);
  return drawn;
}

/**
 * Each tile a new image answered by the phone's Cache Storage: offline, the
 * browser's own HTTP cache would draw the same streets, so a count of drawn
 * tiles proves nothing about the tile store. Needs `watchTiles` first.
 */
function expectFromCache(tiles: readonly ShownTile[]): void {
  for (const tile of tiles) expect(tile).toMatchObject({ fresh: true, fromCache: true });
}

/**
 * Drags the map sideways by `dx` pixels, held still before the release so it
 * does not glide on: dragged back by the same amount it shows the same view.
 * The drag starts on the map itself, clear of markers and controls.
 */
async function dragMap(page: Page, map: Locator, dx: number): Promise<void> {
  const start = await map.evaluate((container, dx) => {
    const frame = container.getBoundingClientRect();
    const x = dx < 0 ? frame.right - 25 : frame.left + 25;
    for (let y = frame.top + frame.height * 0.3; y < frame.bottom - 80; y += 20) {
      const hit = document.elementFromPoint(x, y);
      const end = document.elementFromPoint(x + dx, y);
      if (
        hit !== null &&
        end !== null &&
        container.contains(hit) &&
        container.contains(end) &&
        hit.closest('.leaflet-marker-pane, .leaflet-control-container') === null
      ) {
        return { x, y };
      }
    }
    return null;
  }, dx);
  if (start === null) throw new Error('No free spot on the map to drag from');
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + dx, start.y, { steps: 12 });
  await page.waitForTimeout(200);
  await page.mouse.up();
}

/** Far enough sideways that Leaflet lets go of the tiles it had drawn. */
const DRAG_PX = 340;
const DRAGS_AWAY = 4;

async function dragAwayAndBack(page: Page, map: Locator): Promise<void> {
  for (let i = 0; i < DRAGS_AWAY; i += 1) await dragMap(page, map, -DRAG_PX);
  await settledTiles(map);
  for (let i = 0; i < DRAGS_AWAY; i += 1) await dragMap(page, map, DRAG_PX);
}

const openTab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByText(name, { exact: true }).click();

describe('map tiles through the family server', () => {
  let upstream: FixtureUpstream;
  let server: OwnServer;
  let browser: Browser;
  let ada: AppPhone;
  let max: AppPhone;
  const stamp = `${process.pid}.${Date.now()}`;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    upstream = await startFixtureUpstream();
    server = await startOwnServer({
      NUVARO_TILE_UPSTREAM: upstream.template,
      NUVARO_TILE_ATTRIBUTION: ATTRIBUTION,
    });
    browser = await launchChromium();
    ada = await phoneAtHome(browser, {
      name: 'Ada Haddad',
      email: `ada.tiles.${stamp}@example.com`,
      familyName: 'The Haddads',
      simulatedRoute: 'canal-walk',
      server,
    });
    max = await phoneAtHome(browser, {
      name: 'Max Haddad',
      email: `max.tiles.${stamp}@example.com`,
      code: await inviteCode(ada.familyId, server),
      simulatedRoute: 'city-drive',
      server,
    });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await upstream?.close();
  });

  it('draws streets with their attribution on the map tab, fetched by the server alone', async () => {
    const { page } = ada;
    const map = page.locator('.map-view-content [data-testid="map-view"]');
    await page.locator(`[data-marker-id="${max.uid}"]`).waitFor({ timeout: 30_000 });
    await showsStreets(map);
    // Every tile reached the upstream from the family server, naming the app.
    expect(upstream.requests.length).toBeGreaterThan(0);
    for (const request of upstream.requests) {
      expect(request.headers['user-agent']).toMatch(/^Nuvaro\/\S+ \(\+family server\)$/);
    }
    await page.waitForTimeout(1500);
    await page.screenshot({ path: path.join(SHOTS, 'map-tiles.png') });
  });

  it('draws the streets seen before on the map tab again from the phone offline', async () => {
    const { page, context } = ada;
    const map = page.locator('.map-view-content [data-testid="map-view"]');
    await traceTiles(page);
    // Online, away and back: the view's tiles are drawn again, and now traced.
    await dragAwayAndBack(page, map);
    const seen = await settledTiles(map);
    const seenUrls = seen.map((tile) => tile.url).sort();
    await lookAtTiles(map);
    await expect
      .poll(() =>
        page.evaluate(async (urls) => {
          const kept = await caches.open('nuvaro-map-tiles');
          const found = await Promise.all(urls.map((url) => kept.match(url)));
          return found.every((response) => response !== undefined);
        }, seenUrls as string[]),
      )
      .toBe(true);

    await context.setOffline(true);
    try {
      await dragAwayAndBack(page, map);
      // Drawn anew, not kept on the map by Leaflet, and answered by the phone's cache.
      const again = await settledTiles(map);
      expectFromCache(again);
      expect(again.map((tile) => tile.url).sort()).toEqual(seenUrls);
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    } finally {
      await context.setOffline(false);
    }
  });

  it('draws streets on member detail, and again from the phone offline', async () => {
    const { page, context } = ada;
    await openTab(page, 'Family');
    const card = page.getByRole('article', { name: 'Max Haddad' });
    await card.click();
    const detail = page.locator('.member-detail-modal:visible');
    await showsStreets(detail);
    await page.waitForTimeout(800);
    await page.screenshot({ path: path.join(SHOTS, 'member-detail-tiles.png') });
    await expect.poll(() => keptTiles(page)).toBeGreaterThan(3);
    const map = detail.locator('[data-testid="map-view"]');
    await watchTiles(page, map);

    await context.setOffline(true);
    try {
      await detail.getByRole('button', { name: 'Back' }).click();
      await detail.waitFor({ state: 'hidden' });
      await card.click();
      expectFromCache(await drawnOnScreen(map));
      await detail.getByRole('button', { name: 'Back' }).click();
      await detail.waitFor({ state: 'hidden' });
    } finally {
      await context.setOffline(false);
    }
  });

  it('draws streets under a member’s history, and again offline', async () => {
    const { page, context } = ada;
    await openTab(page, 'Family');
    const open = () => page.getByRole('button', { name: 'History of Max Haddad' }).click();
    await open();
    const history = page.locator('[data-page="MemberHistoryScreen"]:visible');
    await showsStreets(history);
    await page.waitForTimeout(1000);
    await page.screenshot({ path: path.join(SHOTS, 'history-tiles.png') });
    await expect.poll(() => keptTiles(page)).toBeGreaterThan(3);
    const map = history.locator('[data-testid="map-view"]');
    await watchTiles(page, map);

    await context.setOffline(true);
    try {
      await history.getByRole('button', { name: 'Back' }).click();
      await history.waitFor({ state: 'hidden' });
      await open();
      expectFromCache(await drawnOnScreen(map));
      await history.getByRole('button', { name: 'Back' }).click();
      await history.waitFor({ state: 'hidden' });
    } finally {
      await context.setOffline(false);
    }
  });

  it('draws streets in the place editor, and again offline around the saved place', async () => {
    const { page, context } = ada;
    await openTab(page, 'Places');
    const open = () =>
      page.locator('[data-page="PlacesContent"]').getByText('Home', { exact: true }).click();
    await open();
    const editor = page.locator('[data-page="CreateGeofenceScreen"]:visible');
    await showsStreets(editor);
    await page.waitForTimeout(1000);
    await page.screenshot({ path: path.join(SHOTS, 'place-editor-tiles.png') });
    await expect.poll(() => keptTiles(page)).toBeGreaterThan(3);
    const map = editor.locator('[data-testid="map-view"]');
    await watchTiles(page, map);
    // Saved, the place opens on its own position, which needs no fix from the phone.
    await editor.getByText('Create Geofence', { exact: true }).last().click();
    await page.getByText('Geofence "Home" created!').waitFor();
    await editor.waitFor({ state: 'hidden' });

    await context.setOffline(true);
    try {
      // A tap while the page transition still runs is lost.
      await page.waitForTimeout(1000);
      await open();
      await editor.getByRole('heading', { name: 'Update Geofence' }).waitFor();
      expectFromCache(await drawnOnScreen(map));
    } finally {
      await context.setOffline(false);
    }
    for (const phone of [ada, max]) expect(phone.errors).toEqual([]);
  });
});
