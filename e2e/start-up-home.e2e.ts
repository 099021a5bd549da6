/*
 * Measures how a signed-in phone starts up: what is fetched during the splash and in which order
 * the map fills. Setup creates a family owner without a browser, stores a position for her and
 * brings a second member's phone home, so the map has two markers. Both tests then reload that
 * same page with the network cache off. The first holds the atlas request back to prove that
 * markers do not wait for it; the second records requests and drawing order without interfering.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DatabasePaths } from '../src/data/cloud-layout';
import { createFamilyOwner, type FamilyOwner } from '../tools/simulator/family-owner';
import { phoneAtHome, route, type AppPhone } from './support/app-phone';
import { launchChromium } from './support/browser';

const HOME = { latitude: 55.6761, longitude: 12.5683 };
/**
 * Built asset names may carry extra characters before the extension, which `[^/]*` lets through:
 * countries-50m-abc.json matches. The `$` means that a url with a query string does not.
 */
const ATLAS = /\/assets\/countries-50m[^/]*\.json$/;
const HOME_CODE = /\/assets\/home-screen-[^/]*\.js$/;

const markers = (page: Page) => page.locator('[data-testid="map-view"] [data-marker-id]');
const atlasShapes = (page: Page) => page.locator('.leaflet-nuvaro-atlas-pane path');

/**
 * A signed-in phone opened again from the start, as a person opens the app:
 * the splash, then home, with a Raze of two members who both have a position.
 */
describe('opening the app at home', () => {
  let browser: Browser;
  let owner: FamilyOwner;
  let phone: AppPhone;

  beforeAll(async () => {
    browser = await launchChromium();
    owner = await createFamilyOwner({
      url: inject('appUrl'),
      email: `owner.start.${process.pid}@example.com`,
      name: 'Ada Owner',
      familyName: 'The Starters',
    });
    // Written before the phone joins, so the owner already has a position when the phone first
    // loads the family.
    await owner.cloud.database.set(DatabasePaths.memberLocation(owner.familyId, owner.uid), {
      latitude: 55.605,
      longitude: 13.0038,
      accuracy: 8,
      battery: 71,
      isCharging: false,
      networkStatus: 'mobile',
      timestamp: Date.now(),
      isActive: true,
    });
    phone = await phoneAtHome(browser, {
      name: 'Max Starter',
      email: `max.start.${process.pid}@example.com`,
      code: owner.code,
      geolocation: HOME,
      // The offline shell's worker would answer the atlas from its own cache, out of the
      // test's reach; what is measured here is the page itself.
      contextOptions: { serviceWorkers: 'block' },
    });
    // nth counts from zero, so this waits for the second marker. The tests then begin from a home
    // page that has worked once.
    await markers(phone.page).nth(1).waitFor();
  }, 120_000);

  afterAll(async () => {
    await phone?.context.close();
    owner?.close();
    await browser?.close();
  });

  it('draws every marker while the atlas is still on its way, and the atlas after', async () => {
    const page = phone.page;
    // The atlas is held back until the test lets it go.
    const held: Route[] = [];
    // The handler neither continues nor aborts the request, so it stays pending in the browser
    // until the test continues it below.
    await page.route(ATLAS, (request) => void held.push(request));
    // A fresh load, the cache of the earlier one aside.
    await page.context().clearCookies();
    // A cached atlas could be served without a request to hold back. The DevTools session used to
    // switch the cache off exists in Chromium browsers only.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.reload();

    await page.waitForURL((url) => url.pathname === '/home');
    await expect.poll(() => markers(page).count()).toBe(2);
    expect(await page.locator('[data-marker-id="me"]').count()).toBe(1);
    expect(await page.locator(`[data-marker-id="${owner.uid}"]`).count()).toBe(1);
    // Checked while the request is still held, which makes the zero meaningful: the two markers
    // were counted with no atlas on the map.
    expect(await atlasShapes(page).count()).toBe(0);

    // Waits until the atlas has really been asked for. With an empty list the loop below would
    // release nothing.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const request of held) await request.continue();
    // The route belongs to the page, which the next test uses again; left in place, it would hold
    // that test's atlas too.
    await page.unroute(ATLAS);
    await expect.poll(() => atlasShapes(page).count()).toBeGreaterThan(0);
    expect(await markers(page).count()).toBe(2);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    expect(phone.errors).toEqual([]);
  });

  it('fetches the home page and the atlas while the splash shows, and draws the markers first', async () => {
    const page = phone.page;
    // Notes, frame by frame, which of the two the map held first.
    await page.addInitScript(() => {
      const seen: string[] = [];
      // Kept on window so that the test can read the array after the reload; the callback cannot
      // reach variables in Node.
      (window as { __drawn?: string[] }).__drawn = seen;
      const look = () => {
        const map = document.querySelector('[data-testid="map-view"]');
        if (
          map &&
          map.querySelectorAll('[data-marker-id]').length >= 2 &&
          !seen.includes('markers')
        )
          seen.push('markers');
        // Markers are looked for first, so when both turn up within one frame the list still reads
        // markers, then atlas.
        if (document.querySelector('.leaflet-nuvaro-atlas-pane path') && !seen.includes('atlas'))
          seen.push('atlas');
        // Looks again on the next frame until both names are noted, then stops, so the watcher
        // does not run on for the page's lifetime.
        if (seen.length < 2) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const requestedOn = new Map<string, string>();
    page.on('request', (request) => {
      const url = request.url();
      const name = ATLAS.test(url) ? 'atlas' : HOME_CODE.test(url) ? 'home code' : null;
      // Keeps the route of the first request by that name; a repeat from the home page does not
      // overwrite it.
      if (name !== null && !requestedOn.has(name)) requestedOn.set(name, route(page));
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/home');
    await expect.poll(() => markers(page).count()).toBe(2);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });

    // Both must have been requested while the route was still '/', before the app moved to /home.
    // A file that was not requested at all leaves its key out and fails the comparison as well.
    expect(Object.fromEntries(requestedOn)).toEqual({ 'home code': '/', atlas: '/' });
    await expect
      .poll(() => page.evaluate(() => (window as { __drawn?: string[] }).__drawn))
      .toEqual(['markers', 'atlas']);
  });
});
