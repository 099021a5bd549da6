/**
 * The map tab's fit keeps every pin clear of the bars drawn over and below
 * the map: four members at the corners of a tall box, so the fit is decided
 * by the top and bottom edges.
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabasePaths } from '../src/data/cloud-layout';
import {
  formFamily,
  startFamilyTestCloud,
  type FamilyTestCloud,
} from '../src/testing/family-phones';
import { testDeviceKey } from '../src/testing/local-credential';
import { launchChromium, newPhone } from './support/browser';
import {
  APP_SCREEN_DEPENDENCIES,
  cloudProxy,
  startFixtureServer,
  type FixtureServer,
} from './support/fixture-server';

const shots = path.resolve(import.meta.dirname, 'screenshots');

// The user at the north-west corner, the others at the other three.
const NORTH_WEST = { latitude: 55.72, longitude: 12.5 };
/**
 * The keys become the phones' names and the values their positions, paired by index. The box spans
 * 0.10° of latitude and 0.03° of longitude, at this latitude roughly 11 km by 2 km, so height
 * limits the zoom on an upright screen.
 */
const CORNERS = {
  Max: { latitude: 55.62, longitude: 12.53 },
  Bea: { latitude: 55.72, longitude: 12.53 },
  Cy: { latitude: 55.62, longitude: 12.5 },
};

describe('the map tab’s fit in Chromium', () => {
  let cloud: FamilyTestCloud;
  let server: FixtureServer;
  let browser: Browser;
  const uids: string[] = [];
  const adaEmail = `ada.fit.${process.pid}@example.com`;

  beforeAll(async () => {
    cloud = await startFamilyTestCloud();
    const ada = await cloud.phone('Ada', { email: adaEmail });
    // `Promise.all` keeps the input order whichever phone is ready first, so `others[0]` is Max
    // and matches the first corner below.
    const others = await Promise.all(Object.keys(CORNERS).map((name) => cloud.phone(name)));
    const { familyId } = await formFamily(cloud, ada, others);
    for (const [index, at] of Object.values(CORNERS).entries()) {
      const phone = others[index]!;
      uids.push(phone.uid);
      // Each member's position is written through that member's own connection. Ada gets none
      // here; hers reaches the page through the query below.
      await phone.cloud.database.set(DatabasePaths.memberLocation(familyId, phone.uid), {
        ...at,
        accuracy: 8,
        battery: 71,
        isCharging: false,
        networkStatus: 'mobile',
        timestamp: Date.now(),
        isActive: true,
      });
    }
    // The fixture server forwards cloud calls, so it needs the cloud's address and starts after
    // it. The page is then given this server's URL as its cloud.
    server = await startFixtureServer({
      root: path.resolve(import.meta.dirname, 'fixtures/home-map'),
      cacheName: 'map-fit-e2e',
      proxy: cloudProxy(cloud.server.url),
      optimizeDeps: { include: [...APP_SCREEN_DEPENDENCIES] },
    });
    browser = await launchChromium();
  });

  // Closed in reverse order of starting, so nothing loses a service it still uses. The optional
  // calls cover a setup that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await cloud?.close();
  });

  it('leaves no pin under the top bar or the tab bar', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const query = new URLSearchParams({
      cloud: server.url,
      email: adaEmail,
      key: testDeviceKey(adaEmail),
      lat: String(NORTH_WEST.latitude),
      lng: String(NORTH_WEST.longitude),
    });
    await page.goto(`${server.url}?${query}`);
    await page.locator('[data-page="HomeScreen"]').waitFor({ timeout: 90_000 });
    for (const id of ['me', ...uids]) await page.locator(`[data-marker-id="${id}"]`).waitFor();
    // The 500 ms fit after the map is ready, and its animation, have settled.
    await page.waitForTimeout(2000);
    await page.screenshot({ path: path.join(shots, 'map-fit-corners.png') });

    const topBar = (await page.locator('.map-view-content__top-bar').boundingBox())!;
    const tabs = (await page.getByRole('navigation', { name: 'Tabs' }).boundingBox())!;
    const sos = (await page.getByRole('button', { name: /SOS/ }).boundingBox())!;
    const pins = [];
    for (const id of ['me', ...uids]) {
      pins.push((await page.locator(`[data-marker-id="${id}"]`).boundingBox())!);
    }
    for (const pin of pins) {
      // Page y grows downwards: with a top bar ending at 100, a pin whose box starts at 100 passes
      // and one at 99 fails.
      expect(pin.y).toBeGreaterThanOrEqual(topBar.y + topBar.height);
      expect(pin.y + pin.height).toBeLessThanOrEqual(tabs.y);
      // The SOS button covers only part of the width, so a pin to its left or right may reach
      // lower. With the button from x 300 to 360, a pin from 250 to 290 is beside it, while one
      // from 290 to 330 must end above it.
      const besideSos = pin.x + pin.width <= sos.x || pin.x >= sos.x + sos.width;
      expect(besideSos || pin.y + pin.height <= sos.y).toBe(true);
    }
    // The box is tall, so its north and south edges set the zoom: the pins reach both margins.
    const highest = Math.min(...pins.map((pin) => pin.y));
    // The checks above would also pass if the map were zoomed far out with all pins bunched in the
    // middle. These two limits rule that out: with the top bar ending at 100, the highest pin must
    // start between 100 and 180.
    const lowest = Math.max(...pins.map((pin) => pin.y + pin.height));
    expect(highest).toBeLessThan(topBar.y + topBar.height + 80);
    expect(lowest).toBeGreaterThan(tabs.y - 120);
    expect(errors).toEqual([]);
    await context.close();
  });
});
