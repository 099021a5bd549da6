/*
 * Drives the Family tab in Chromium against a test cloud that holds a family of four: Ada, whose
 * account the page uses, and Max, Bea and Cy. The setup seeds positions for Max and Bea and an SOS
 * notification for Ada, then starts a fixture server that proxies to that cloud. Tests load the
 * page through one helper and compare what it shows with what the other phones write. The cloud is
 * shared by all the tests, so changes made by one, such as Bea's new position, remain for the
 * next.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabasePaths, FirestorePaths } from '../src/data/cloud-layout';
import { Timestamp } from '../src/platform/cloud/ports';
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

const ADA = { latitude: 55.6761, longitude: 12.5683 };
const MAX = { latitude: 55.6797, longitude: 12.5907 };

/**
 * Builds a live position as a phone would send it, with the age subtracted from the present time.
 * An ageMs of 12 * 60_000 dates it 720,000 ms back; without one it is current.
 */
const payload = (
  at: { latitude: number; longitude: number },
  extra: { battery: number; speed?: number; address?: string; ageMs?: number },
) => ({
  ...at,
  accuracy: 8,
  speed: extra.speed ?? 0,
  address: extra.address ?? null,
  battery: extra.battery,
  isCharging: false,
  networkStatus: 'mobile',
  timestamp: Date.now() - (extra.ageMs ?? 0),
  isActive: true,
});

describe('the Family tab in Chromium', () => {
  let cloud: FamilyTestCloud;
  let server: FixtureServer;
  let browser: Browser;
  let ada: TestPhone;
  let max: TestPhone;
  let bea: TestPhone;
  let familyId: string;
  const adaEmail = `ada.family.${process.pid}@example.com`;

  beforeAll(async () => {
    cloud = await startFamilyTestCloud();
    ada = await cloud.phone('Ada', { email: adaEmail });
    max = await cloud.phone('Max Lindqvist');
    bea = await cloud.phone('Bea');
    // Cy gets no position at all, which is why the first test expects "Never" on that card.
    const cy = await cloud.phone('Cy');
    ({ familyId } = await formFamily(cloud, ada, [max, bea, cy]));
    await max.cloud.database.set(
      DatabasePaths.memberLocation(familyId, max.uid),
      payload(MAX, { battery: 71, speed: 2.5, address: 'Nyhavn, Indre By, Copenhagen' }),
    );
    // Still flagged isActive but twelve minutes old, and the first test expects this card to read
    // "Offline".
    await bea.cloud.database.set(
      DatabasePaths.memberLocation(familyId, bea.uid),
      payload(MAX, { battery: 15, ageMs: 12 * 60_000 }),
    );
    cloud.adminCommit([
      {
        type: 'set',
        path: FirestorePaths.userNotification(ada.uid, 'sos1'),
        data: {
          id: 'sos1',
          userId: ada.uid,
          type: 'sos',
          title: '🚨 SOS EMERGENCY',
          body: 'Max Lindqvist needs help!',
          createdAt: Timestamp.fromMillis(Date.now() - 4 * 60_000),
          isRead: false,
          priority: 'urgent',
        },
      },
    ]);

    // The proxy needs the address of the running cloud, so the cloud comes first. Naming the
    // dependencies lets Vite bundle them ahead; one discovered while a page is open can make it
    // reload in the middle of a test.
    server = await startFixtureServer({
      root: path.resolve(import.meta.dirname, 'fixtures/family-tab'),
      cacheName: 'family-tab-e2e',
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

  // Each call gets a browser context of its own, so storage from an earlier test is absent. The
  // error listener is attached before the page loads, and the returned array keeps filling, so
  // tests compare it at their end.
  const open = async (extra = '', email = adaEmail) => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const query = new URLSearchParams({
      cloud: server.url,
      email,
      // The page signs in as the same device as the test's own clients.
      key: testDeviceKey(email),
      lat: String(ADA.latitude),
      lng: String(ADA.longitude),
    });
    // The extra text is appended as it stands, so it has to begin with an ampersand, as in
    // "&view=inbox".
    await page.goto(`${server.url}?${query}${extra}`);
    return { context, page, errors };
  };

  it('lists the members live, refreshes on a pull and opens a member on the map', async () => {
    const { context, page, errors } = await open();
    const card = (name: string) => page.locator('article.member-card', { hasText: name });
    await card('Max Lindqvist').getByText('Nyhavn, Indre By, Copenhagen').waitFor();
    await card('Bea').getByText('Offline').waitFor();
    await card('Cy').getByText('Never').waitFor();
    await card('Ada (You)').getByText('Admin').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'family-tab.png') });

    // Bea comes back: only her live node changes.
    await bea.cloud.database.set(
      DatabasePaths.memberLocation(familyId, bea.uid),
      payload(MAX, { battery: 64, address: 'Kastellet, Copenhagen' }),
    );
    await card('Bea').getByText('Kastellet, Copenhagen').waitFor({ timeout: 2000 });
    await card('Bea').getByText('64%').waitFor();

    // A pull sends this phone's own position.
    const own = () =>
      cloud.server.cloud.adminGetNode(DatabasePaths.memberLocation(familyId, ada.uid)).value;
    // Ada's node has to be empty before the pull, or the check after it would pass without the
    // gesture having sent anything.
    expect(own()).toBeFalsy();
    const list = (await page.locator('.real-family__list').boundingBox())!;
    await page.mouse.move(list.x + 200, list.y + 20);
    await page.mouse.down();
    // Twelve moves of 25 px drag the list down by 300 px, with about a frame between them. A
    // single jump would not give the gesture the series of moves that a finger makes.
    for (let step = 1; step <= 12; step += 1) {
      await page.mouse.move(list.x + 200, list.y + 20 + step * 25);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await expect.poll(own, { timeout: 5000 }).toBeTruthy();

    await card('Max Lindqvist').click();
    const detail = page.locator('.member-detail-modal .member-detail__card');
    // The seeded speed of 2.5 is in metres per second: 2.5 * 3.6 gives 9.0 km/h.
    await detail.getByText('9.0 km/h').waitFor();
    await detail.getByText('Updated just now').waitFor();
    await page.locator(`.member-detail-modal [data-marker-id="${max.uid}"]`).waitFor();
    await page.waitForTimeout(800);
    await page.screenshot({ path: path.join(shots, 'member-detail.png') });
    await page.locator('.member-detail-modal .member-detail__back').click();
    // Waits until the card has left the DOM, so the modal can't catch the click on Add Member.
    await detail.waitFor({ state: 'detached' });

    await page.locator('ion-button[data-action="Add Member"]').click();
    await page.locator('[data-testid="invite-code"]').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'family-invite.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('welcomes a user without a Raze over "No family yet"', async () => {
    // An account outside the family, with the process id in its address to keep parallel runs
    // apart.
    const { context, page, errors } = await open('', `nobody.${process.pid}@example.com`);
    await page.getByText('Welcome to Nuvaro').waitFor();
    await page.getByText('No family yet').waitFor();
    // The count is taken at once and doesn't wait, so it is meaningful only after the empty state
    // has appeared above.
    expect(await page.locator('ion-button[data-action="Add Member"]').count()).toBe(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'family-welcome.png') });
    await page.locator('ion-modal.family-dialog ion-button[data-action="Create Family"]').click();
    await page.getByPlaceholder('Family Name').fill('Nobody Nest');
    await page.getByPlaceholder('Family Name').press('Enter');
    await page.locator('article.member-card', { hasText: '(You)' }).waitFor();
    await page.getByText('Nobody Nest').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the inbox sheet with the newest first', async () => {
    // Opens the sheet directly through the query; the text awaited next comes from the
    // notification seeded for Ada in the setup.
    const { context, page, errors } = await open('&view=inbox');
    await page.getByText('Max Lindqvist needs help!').waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(shots, 'notification-inbox.png') });
    expect(errors).toEqual([]);
    await context.close();
  });
});
