/*
 * Checks the home map in Chromium with real layout: where the markers stand, how the camera
 * follows them and what lies over the map. A test cloud holds a family of two; the page signs in
 * as Ada, while Max's phone writes positions straight to the live node that the page watches.
 * Positions are compared in screen pixels, taken from the tips of the markers. The last test needs
 * no account and loads a separate fixture page with a tile address that fails.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabasePaths } from '../src/data/cloud-layout';
import {
  formFamily,
  startFamilyTestCloud,
  type FamilyTestCloud,
  type TestPhone,
} from '../src/testing/family-phones';
import { launchChromium, newPhone } from './support/browser';
import { testDeviceKey } from '../src/testing/local-credential';
import {
  APP_SCREEN_DEPENDENCIES,
  cloudProxy,
  startFixtureServer,
  type FixtureServer,
} from './support/fixture-server';

const shots = path.resolve(import.meta.dirname, 'screenshots');

// Copenhagen and Malmö: two members across a strait and a border, so the
// atlas has a coast and a border to draw between them.
const ADA = { latitude: 55.6761, longitude: 12.5683 };
const MAX = { latitude: 55.605, longitude: 13.0038 };
/**
 * North of Ada's latitude of 55.6761, where the first position was south of it, so the move must
 * swap the vertical order of the two markers. Max stays to the east in both.
 */
const MAX_MOVED = { latitude: 55.7, longitude: 13.19 };

/**
 * The timestamp can be passed in to make a position look old; left out, it is taken at the time of
 * each call.
 */
const payload = (at: { latitude: number; longitude: number }, timestamp = Date.now()) => ({
  ...at,
  accuracy: 8,
  battery: 71,
  isCharging: false,
  networkStatus: 'mobile',
  timestamp,
  isActive: true,
});

interface Box {
  readonly x: number;
  readonly y: number;
}

/** Where a marker's tip is on the screen. */
async function tipOf(page: Page, markerId: string): Promise<Box> {
  // The tip is the middle of the lower edge. A box at x 100, y 200 that is 40 wide and 50 high
  // gives the point 120, 250. A marker without a box throws, so a missing one isn't mistaken for a
  // position.
  const box = await page.locator(`[data-marker-id="${markerId}"]`).boundingBox();
  if (box === null) throw new Error(`Marker ${markerId} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

describe('the home map in Chromium', () => {
  let cloud: FamilyTestCloud;
  let server: FixtureServer;
  let browser: Browser;
  let ada: TestPhone;
  let max: TestPhone;
  let familyId: string;
  const adaEmail = `ada.home.${process.pid}@example.com`;

  beforeAll(async () => {
    cloud = await startFamilyTestCloud();
    ada = await cloud.phone('Ada', { email: adaEmail });
    max = await cloud.phone('Max');
    ({ familyId } = await formFamily(cloud, ada, [max]));
    // Only Max's position is written. Ada's marker, "me", comes from the coordinates handed to the
    // page in its query.
    await max.cloud.database.set(DatabasePaths.memberLocation(familyId, max.uid), payload(MAX));

    // Started after the cloud because the proxy needs its address. The listed dependencies are
    // bundled ahead by Vite, which avoids a reload when a screen first imports one.
    server = await startFixtureServer({
      root: path.resolve(import.meta.dirname, 'fixtures/home-map'),
      cacheName: 'home-map-e2e',
      proxy: cloudProxy(cloud.server.url),
      optimizeDeps: { include: [...APP_SCREEN_DEPENDENCIES] },
    });
    browser = await launchChromium();
    mkdirSync(shots, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await cloud?.close();
  });

  // Opens the app in a new context, signed in as Ada. Text passed as extra goes straight behind
  // the query and needs its own leading ampersand. The errors array goes on filling after the
  // return, so tests check it last.
  const open = async (extra = '') => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const query = new URLSearchParams({
      cloud: server.url,
      email: adaEmail,
      // The page signs in as the same device as the test's own clients.
      key: testDeviceKey(adaEmail),
      lat: String(ADA.latitude),
      lng: String(ADA.longitude),
    });
    await page.goto(`${server.url}?${query}${extra}`);
    return { context, page, errors };
  };

  it('shows both members over the world atlas, fitted, and follows the other one live', async () => {
    const { context, page, errors } = await open();
    // The long limit leaves room for the fixture server to prepare the app's modules on a first
    // load.
    await page.locator('[data-page="HomeScreen"]').waitFor({ timeout: 90_000 });
    await page.locator(`[data-marker-id="${max.uid}"]`).waitFor();
    await page.locator('[data-marker-id="me"]').waitFor();
    await page.locator('.map-view-content__family', { hasText: 'The Testers' }).waitFor();
    // The atlas has drawn and the 500 ms fit has settled.
    await expect.poll(() => page.locator('.leaflet-nuvaro-atlas-pane path').count()).toBe(2);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: path.join(shots, 'home-map.png') });

    const me = await tipOf(page, 'me');
    const other = await tipOf(page, max.uid);
    // Malmö lies south-east of Copenhagen.
    expect(other.x).toBeGreaterThan(me.x + 40);
    // Screen y grows downwards, so the more southerly marker has the larger value.
    expect(other.y).toBeGreaterThan(me.y);
    // Both inside the map, clear of its edges by the fit's padding, give or take the pin.
    const map = (await page.locator('[data-testid="map-view"]').boundingBox())!;
    for (const tip of [me, other]) {
      expect(tip.x).toBeGreaterThan(map.x + 60);
      expect(tip.x).toBeLessThan(map.x + map.width - 60);
      expect(tip.y).toBeGreaterThan(map.y + 60);
      expect(tip.y).toBeLessThan(map.y + map.height - 60);
    }
    expect(map.width).toBe(412);
    expect(map.height).toBeGreaterThan(700);

    await page.locator(`[data-marker-id="${max.uid}"]`).click();
    await page.locator(`[data-marker-info="${max.uid}"]`, { hasText: 'Online' }).waitFor();
    await page.locator(`[data-marker-info="${max.uid}"]`, { hasText: 'Max' }).waitFor();

    // Max moves north-east; only the live node changes.
    await max.cloud.database.set(
      DatabasePaths.memberLocation(familyId, max.uid),
      payload(MAX_MOVED),
    );
    // Max is now north-east of Ada, and the camera brought him back on screen.
    const northOfAda = async () => {
      // Both tips are measured anew on every poll, since the camera may move the whole map along
      // with Max. North means a smaller y, and the margins of 10 and 40 px keep a marker that has
      // barely moved from passing.
      const [ada, moved] = [await tipOf(page, 'me'), await tipOf(page, max.uid)];
      return moved.y < ada.y - 10 && moved.x > ada.x + 40;
    };
    // A short limit with frequent checks: the new position has to arrive through the live
    // connection, within two seconds and without a reload.
    await expect.poll(northOfAda, { timeout: 2000, interval: 50 }).toBe(true);
    await page.waitForTimeout(800);
    const moved = await tipOf(page, max.uid);
    expect(moved.x).toBeLessThan(map.x + map.width - 20);
    expect(moved.y).toBeGreaterThan(map.y + 60);

    // An old position turns the marker orange with its age.
    await max.cloud.database.set(
      DatabasePaths.memberLocation(familyId, max.uid),
      payload(MAX_MOVED, Date.now() - 5 * 60_000),
    );
    await page
      .locator(`[data-marker-info="${max.uid}"]`, { hasText: 'Last seen: 5m ago' })
      .waitFor({ timeout: 2000 });
    // Reads the attribute as written in the markup, not the computed style, so the text has to
    // agree exactly, including the hsl notation.
    const fill = await page.locator(`[data-marker-id="${max.uid}"] path`).getAttribute('fill');
    expect(fill).toBe('hsl(30, 90%, 45%)');
    await page.screenshot({ path: path.join(shots, 'home-map-offline.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the banner on Map and Family only, and the drawer over the map', async () => {
    const { context, page, errors } = await open('&banner');
    await page.locator('[data-page="HomeScreen"]').waitFor({ timeout: 90_000 });
    await page.getByText('Background Location Restricted').waitFor();
    await page.locator(`[data-marker-id="${max.uid}"]`).waitFor();
    await page.waitForTimeout(1200);
    await page.screenshot({ path: path.join(shots, 'home-map-banner.png') });

    await page.getByRole('button', { name: 'Places' }).click();
    // Polled because the banner may leave a moment after the tab has changed.
    await expect.poll(() => page.getByText('Background Location Restricted').count()).toBe(0);
    await page.getByRole('button', { name: 'Family' }).click();
    await page.getByText('Background Location Restricted').waitFor();
    await page.waitForTimeout(800);
    await page.screenshot({ path: path.join(shots, 'home-family-banner.png') });

    // The SOS page opens on top; backing out returns to the same tab.
    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    await page.locator('[data-page="SosScreen"]').waitFor();
    await page.waitForTimeout(400);
    await page.locator('[data-page="SosScreen"]').getByRole('button', { name: 'Close' }).click();
    await page.locator('[data-page="SosScreen"]').waitFor({ state: 'hidden' });
    await expect
      .poll(() => page.locator('.home-bottom-bar__item--selected').textContent())
      .toBe('Family');
    // Tabs are numbered from zero, so 1 is Family. The bar's label and the content shown are
    // checked separately, since one could be restored without the other.
    expect(await page.locator('.home-screen__tab[data-tab="1"]').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Map' }).click();

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('dialog', { name: 'Menu' }).getByText('Switch Nests').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'home-drawer.png') });
    await page.getByRole('button', { name: 'Switch Nests' }).click();
    // A brief chance for an interim count of one to go away. Its outcome is ignored, and the wait
    // for "2 members" after it decides whether the test goes on.
    await page
      .getByText('1 members')
      .waitFor({ state: 'detached', timeout: 100 })
      .catch(() => {});
    await page.getByText('2 members').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(shots, 'home-switch-nests.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws circles, lines and markers over the atlas when the tile server does not answer', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // Nothing listens on port 9 of the loopback.
    const tiles = encodeURIComponent('http://127.0.0.1:9/{z}/{x}/{y}.png');
    await page.goto(`${server.url}map-view.html?tiles=${tiles}`);
    await page.locator('[data-marker-id="end"]').waitFor();
    await expect.poll(() => page.locator('.leaflet-nuvaro-atlas-pane path').count()).toBe(2);
    await page.waitForTimeout(800);
    await page.screenshot({ path: path.join(shots, 'map-view-overlays.png') });

    // The class shows that the map is in its atlas mode, and the two paths polled above show that
    // the atlas has really been drawn.
    expect(await page.locator('.map-view--atlas').count()).toBe(1);
    // Circle and line lie in the overlay pane, above the atlas.
    expect(await page.locator('.leaflet-overlay-pane path').count()).toBe(2);
    const start = await tipOf(page, 'start');
    const end = await tipOf(page, 'end');
    expect(end.x).toBeGreaterThan(start.x + 100);
    expect(end.y).toBeGreaterThan(start.y);

    // A click on an empty part of the map makes the page print its latitude and longitude with
    // three decimals. The pattern takes a text like "51.507,-0.128"; the optional minus is there
    // because the map lies around the zero meridian.
    await page.mouse.click(206, 200);
    await expect.poll(() => page.locator('#taps').textContent()).toMatch(/^51\.\d{3},-?0\.\d{3}$/);
    await page.locator('[data-marker-id="start"]').click();
    await page.locator('[data-marker-info="start"]', { hasText: 'Westminster' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
