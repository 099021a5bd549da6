/*
 * Tests the places tab, the place editor and the member history in Chromium against a test cloud
 * started here. Setup forms a family of Ada and Max and writes Max's walk straight into the
 * database; a fixture server then serves the page and forwards its cloud traffic. Each test opens
 * a new context signed in as Ada, while Max's client acts as the second phone that adds a place or
 * reads what was stored. The contexts are closed after use but the cloud lives on, so the tests
 * depend on their order: the first creates the Home and Gym that later ones open.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabasePaths } from '../src/data/cloud-layout';
import { GeofenceModel } from '../src/data/models/geofence-model';
import { historyDayKey } from '../src/services/family/location-history';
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
/**
 * Used both as the position handed to the page and as the expected centre of Home; the walk starts
 * at the same coordinates.
 */
const ADA = { latitude: 55.6761, longitude: 12.5683 };

/** A walk through Copenhagen this morning: a stretch, a 40-minute stop, another stretch. */
function walk(now: number): { at: number; latitude: number; longitude: number; address: string }[] {
  // The walk begins 100 minutes ago but not before 00:01 local time, so that it stays within
  // today. Run at 12:00 it starts at 10:20; run at 01:00 it starts at 00:01.
  const start = new Date(now);
  start.setHours(0, 1, 0, 0);
  const first = Math.max(start.getTime(), now - 100 * 60_000);
  const points = [];
  // Eight points five minutes apart cover 35 minutes: 10:20 to 10:55 in the noon example.
  for (let i = 0; i < 8; i += 1) {
    points.push({
      at: first + i * 5 * 60_000,
      latitude: 55.6761 + i * 0.0012,
      longitude: 12.5683 + i * 0.0018,
      address: i === 0 ? 'Rådhuspladsen, Indre By' : 'Indre By',
    });
  }
  // The stop is a gap in the records, not a row of points at one place. Counted from the last
  // point, 10:55, the walk resumes at 11:35 and goes on at 11:39 and 11:43.
  const afterStop = points.at(-1)!.at + 40 * 60_000;
  for (let i = 0; i < 3; i += 1) {
    points.push({
      at: afterStop + i * 4 * 60_000,
      latitude: 55.6861 + i * 0.001,
      longitude: 12.5833 - i * 0.0016,
      address: i === 0 ? 'Nyhavn, Indre By' : 'Frederiksstaden',
    });
  }
  // Drops whatever would lie in the future, which matters only soon after midnight: at 00:30 the
  // points from 00:01 to 00:26 remain, six in all, and the part after the stop is missing.
  return points.filter((point) => point.at < now);
}

describe('places and history in Chromium', () => {
  let cloud: FamilyTestCloud;
  let server: FixtureServer;
  let browser: Browser;
  let ada: TestPhone;
  let max: TestPhone;
  let familyId: string;
  const adaEmail = `ada.places.${process.pid}@example.com`;

  // The order follows the dependencies: the phones need the cloud, the walk needs the family's id,
  // and the server needs the cloud's address.
  beforeAll(async () => {
    cloud = await startFamilyTestCloud();
    ada = await cloud.phone('Ada', { email: adaEmail });
    max = await cloud.phone('Max Lindqvist');
    // The outer parentheses are required, as a statement starting with a brace would be read as a
    // block and not as an assignment.
    ({ familyId } = await formFamily(cloud, ada, [max]));
    const now = Date.now();
    for (const point of walk(now)) {
      // Each point is filed under the day of its own time and keyed by its milliseconds, so two
      // points with equal times would overwrite each other.
      await max.cloud.database.set(
        DatabasePaths.memberHistoryEntry(
          familyId,
          max.uid,
          historyDayKey(new Date(point.at)),
          String(point.at),
        ),
        {
          latitude: point.latitude,
          longitude: point.longitude,
          accuracy: 8,
          speed: 1.2,
          address: point.address,
          battery: 80,
          isCharging: false,
          timestamp: point.at,
        },
      );
    }

    server = await startFixtureServer({
      root: path.resolve(import.meta.dirname, 'fixtures/places'),
      cacheName: 'places-e2e',
      proxy: cloudProxy(cloud.server.url),
      optimizeDeps: { include: [...APP_SCREEN_DEPENDENCIES] },
    });
    browser = await launchChromium();
    mkdirSync(shots, { recursive: true });
  });

  // Closes the users before what they use: the browser, then the server, then the cloud. The
  // optional calls cover a setup that stopped halfway.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await cloud?.close();
  });

  // Gives every test its own context and error list. The listener is attached before the page
  // loads, so that errors during startup are collected too.
  const open = async (extra: Record<string, string> = {}) => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // The page is given the fixture server as its cloud address, and the proxy there passes the
    // calls on. The extra values are spread last, so they can add to the defaults or replace them.
    const query = new URLSearchParams({
      cloud: server.url,
      email: adaEmail,
      // The page signs in as the same device as the test's own clients.
      key: testDeviceKey(adaEmail),
      lat: String(ADA.latitude),
      lng: String(ADA.longitude),
      ...extra,
    });
    await page.goto(`${server.url}?${query}`);
    return { context, page, errors };
  };

  // The pause lets transitions and map tiles settle before the picture is taken.
  const shot = async (page: Page, name: string) => {
    await page.waitForTimeout(800);
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };

  // Turns the live stream into a single read by resolving with its first value; later values
  // change nothing, as a promise settles once.
  const placesOf = async (phone: TestPhone) =>
    new Promise<GeofenceModel[]>((resolve) => {
      const subscription = phone.service.getGeofencesStream(familyId).subscribe((places) => {
        resolve(places);
        // If the stream emits while subscribe is still running, the constant has no value yet and
        // using it would throw. The microtask runs after the assignment.
        queueMicrotask(() => subscription.unsubscribe());
      });
    });

  it('creates Home around the position, lists it with its switch, and edits it', async () => {
    const { context, page, errors } = await open();
    await page.locator('[data-page="HomeScreen"]').waitFor({ timeout: 90_000 });
    await page.getByRole('navigation', { name: 'Tabs' }).getByText('Places').click();
    const tab = page.locator('[data-page="PlacesContent"]');
    await tab.getByText('Not Setup • Tap to add').first().waitFor();
    // Max adds Gym while Ada's tab is already open, so its row has to arrive live. The radius of
    // 149.9 is chosen to tell cutting from rounding.
    await max.service.addGeofence(
      new GeofenceModel({
        id: '1766224800000',
        familyId,
        name: 'Gym',
        type: 'custom',
        latitude: 55.68,
        longitude: 12.57,
        radiusMeters: 149.9,
        createdBy: max.uid,
        createdAt: new Date(),
        monitoredMembers: [max.uid, ada.uid],
      }),
    );
    // The list cuts 149.9 to 149, whereas the editor in the next test rounds it to 150. Naming
    // both members gives "2 members", unlike the "All members" of Home.
    await tab.getByText('149m radius • 2 members').waitFor();
    await shot(page, 'places-tab-empty-slots');

    await tab.getByText('Home', { exact: true }).click();
    const editor = page.locator('[data-page="CreateGeofenceScreen"]');
    await editor.getByRole('heading', { name: 'Create Geofence' }).waitFor();
    // The name of the tapped slot must already be filled in; the test submits it without typing.
    await expect.poll(() => editor.getByRole('textbox').inputValue()).toBe('Home');
    await expect.poll(() => editor.locator('path.leaflet-interactive').count()).toBe(1);
    await shot(page, 'place-editor-create');
    await editor.getByText('Create Geofence', { exact: true }).last().click();
    await page.getByText('Geofence "Home" created!').waitFor();
    await tab.getByText('200m radius • All members').waitFor();
    await shot(page, 'places-tab');

    // Read through Max's client, which shows that the place reached the cloud and not just Ada's
    // screen.
    const stored = (await placesOf(max)).find((place) => place.name === 'Home')!;
    // Six digits allow a difference below 0.0000005 degrees, so the centre must be Ada's position
    // and not merely near it.
    expect(stored.latitude).toBeCloseTo(ADA.latitude, 6);
    expect(stored.createdBy).toBe(ada.uid);
    expect(stored.id).toMatch(/^\d+$/);

    const toggle = tab.getByRole('switch', { name: 'Home' });
    await toggle.click();
    // The switch on screen and the stored value are awaited separately, since the screen may
    // change before the write arrives.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await expect
      .poll(async () => (await placesOf(max)).find((p) => p.name === 'Home')?.isActive)
      .toBe(false);
    // Switched back on, so that Home is left active for the tests that follow.
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');

    expect(errors).toEqual([]);
    await context.close();
  });

  // Needs Home and Gym from the test before, and leaves only Home behind.
  it('edits Gym and deletes it after asking', async () => {
    const { context, page, errors } = await open();
    await page.locator('[data-page="HomeScreen"]').waitFor({ timeout: 90_000 });
    await page.getByRole('navigation', { name: 'Tabs' }).getByText('Places').click();
    const tab = page.locator('[data-page="PlacesContent"]');
    await tab.getByText('Gym', { exact: true }).click();
    const editor = page.locator('[data-page="CreateGeofenceScreen"]');
    // The heading tells the two modes apart: an existing place opens as an update, an empty slot
    // as a creation.
    await editor.getByRole('heading', { name: 'Update Geofence' }).waitFor();
    await expect.poll(() => editor.getByRole('textbox').inputValue()).toBe('Gym');
    await editor.getByText('Radius: 150m').waitFor();
    await shot(page, 'place-editor-update');
    await editor.getByRole('button', { name: 'Delete place' }).click();
    await page.getByRole('dialog', { name: 'Delete Place' }).waitFor();
    await shot(page, 'place-editor-delete');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => tab.getByText('Gym', { exact: true }).count()).toBe(0);
    // Ada's list has lost the row already; this waits until Max's client sees the deletion and
    // confirms that Home was spared.
    await expect.poll(async () => (await placesOf(max)).map((p) => p.name)).toEqual(['Home']);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Ionic may show a kept editor page again: it must be built from the new place.
  it('shows the place tapped when the editor opens a second time', async () => {
    const { context, page } = await open();
    await page.locator('[data-page="HomeScreen"]').waitFor({ timeout: 90_000 });
    await page.getByRole('navigation', { name: 'Tabs' }).getByText('Places').click();
    const tab = page.locator('[data-page="PlacesContent"]');
    // Office is still an empty slot, so the first opening is a creation. Home exists, so the
    // second must be an update, and an editor kept from Office would still show the wrong heading.
    await tab.getByText('Office', { exact: true }).click();
    const editor = page.locator('[data-page="CreateGeofenceScreen"]');
    await expect.poll(() => editor.getByRole('textbox').inputValue()).toBe('Office');
    await editor.getByRole('button', { name: 'Back' }).click();
    await tab.getByText('Home', { exact: true }).click();
    // The context is closed even when the heading never comes, so a failure here leaves no page
    // running beside the next test.
    try {
      await editor.getByRole('heading', { name: 'Update Geofence' }).waitFor({ timeout: 5000 });
    } finally {
      await context.close();
    }
  });

  it('shows a member’s day: the route, its moments and the distance', async () => {
    // The extra values open the history of Max directly, without passing through home and the
    // family tab.
    const { context, page, errors } = await open({
      view: 'history',
      member: max.uid,
      name: 'Max Lindqvist',
    });
    const history = page.locator('[data-page="MemberHistoryScreen"]');
    await history.getByRole('heading', { name: "Max Lindqvist's History" }).waitFor();
    await history.getByText('First recorded location').waitFor();
    // The 40 minutes without a record produce this entry.
    await history.getByText('Location update after gap').waitFor();
    await history.getByText(/^\d+\.\d km total$/).waitFor();
    await expect.poll(() => history.locator('[data-marker-id^="stop_"]').count()).toBe(3);
    await page.waitForTimeout(1200);
    await shot(page, 'member-history');
    // Today's item sits at the right-hand end of the strip, in view.
    const today = history.locator('.history__day--selected');
    // The right edge of today's item must lie above 332 and at most at 412: near the end of the
    // strip, yet not cut off.
    const box = (await today.boundingBox())!;
    expect(box.x + box.width).toBeGreaterThan(412 - 80);
    expect(box.x + box.width).toBeLessThanOrEqual(412);

    await history.getByRole('button', { name: 'Pick a date' }).click();
    await page.getByRole('dialog', { name: 'Pick a date' }).waitFor();
    await shot(page, 'member-history-picker');
    // Cancelling closes the picker without choosing a date, so the strip below is used from the
    // same state.
    await page.getByRole('button', { name: 'Cancel' }).click();

    // Counting starts at zero, so this is the second day from the left. The walk was kept within
    // today, which leaves that day empty and shows that an empty day clears the distance too.
    await history.locator('.history__day').nth(1).click();
    await history.getByText('No location history found').waitFor();
    await history.getByText('0.0 km total').waitFor();
    await shot(page, 'member-history-empty');
    expect(errors).toEqual([]);
    await context.close();
  });
});
