/*
 * Checks that a position set on the browser context travels from the page through the tracking
 * worker to the cloud's live node and the day's history. Vite serves the fixture page and forwards
 * its cloud socket to this run's app server. What was stored is read back with the operator's
 * admin command, not through the page, so the assertions rest on what the cloud holds.
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { admin } from './support/app-phone';
import { launchChromium, newPhone } from './support/browser';
import { cloudProxy, startFixtureServer, type FixtureServer } from './support/fixture-server';

type Fixture = {
  signUpAndTrack(email: string, name: string): Promise<{ uid: string; familyId: string }>;
  running(): Promise<boolean>;
};
/**
 * Exists only inside the page, so it can be used solely within `page.evaluate` callbacks; touching
 * it in the test process would throw a ReferenceError.
 */
declare const fixture: Fixture;

/** A node as the operator reads it with `npm run admin -- rtdb <path>`. */
async function rtdb(nodePath: string): Promise<unknown> {
  return (await admin('rtdb', nodePath)).value;
}

describe('the background tracking service in a web worker', () => {
  let server: FixtureServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startFixtureServer({
      root: path.resolve(import.meta.dirname, 'fixtures/tracking'),
      cacheName: 'tracking-e2e',
      optimizeDeps: { include: ['rxjs', 'date-fns'] },
      proxy: cloudProxy(inject('appUrl')),
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("pushes the position the page's browser reports to the live node and the day's history", async () => {
    const context = await newPhone(browser);
    // Geolocation exists only in the window; the worker reads it over the runner's bridge.
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await context.setGeolocation({ latitude: 51.5072, longitude: -0.1276, accuracy: 10 });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(server.url);
    await page.locator('#result', { hasText: 'ready' }).waitFor();

    const { uid, familyId } = await page.evaluate(() =>
      fixture.signUpAndTrack(`walker.${Date.now()}@example.com`, 'Walker'),
    );
    expect(await page.evaluate(() => fixture.running())).toBe(true);

    // The position arrives some time after tracking starts, so the node is read again until it
    // matches or 20 seconds pass.
    await expect
      .poll(() => rtdb(`locations/${familyId}/${uid}`), { timeout: 20_000, interval: 500 })
      .toMatchObject({ latitude: 51.5072, longitude: -0.1276, isActive: true });
    const live = (await rtdb(`locations/${familyId}/${uid}`)) as { timestamp: number };
    const day = new Date(live.timestamp);
    // The zero-based month is raised by one, then month and day are padded to two digits: month
    // index 2 and day 7 end the key in `03-07`.
    const key = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    const history = (await rtdb(`locationHistory/${familyId}/${uid}/${key}`)) as Record<
      string,
      { timestamp: number }
    >;
    expect(Object.values(history).map((entry) => entry.timestamp)).toContain(live.timestamp);
    expect(errors).toEqual([]);
    await context.close();
  });
});
