/**
 * Streets on every map: a server of the suite's own draws its tiles from a
 * fixture tile server on the loopback (the suite never reaches the internet),
 * through its `/tiles/` route. The map tab, member detail, history and the
 * place editor draw tile images with their attribution; offline, a view
 * opened again draws the same tiles from the phone's Cache Storage.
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

    await context.setOffline(true);
    try {
      await detail.getByRole('button', { name: 'Back' }).click();
      await detail.waitFor({ state: 'hidden' });
      await card.click();
      await expect.poll(() => drawnTiles(detail), { timeout: 30_000 }).toBeGreaterThan(3);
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

    await context.setOffline(true);
    try {
      await history.getByRole('button', { name: 'Back' }).click();
      await history.waitFor({ state: 'hidden' });
      await open();
      await expect.poll(() => drawnTiles(history), { timeout: 30_000 }).toBeGreaterThan(3);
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
      await expect.poll(() => drawnTiles(editor), { timeout: 30_000 }).toBeGreaterThan(3);
    } finally {
      await context.setOffline(false);
    }
    for (const phone of [ada, max]) expect(phone.errors).toEqual([]);
  });
});
