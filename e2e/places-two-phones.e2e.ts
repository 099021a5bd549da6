/*
 * Takes two browser contexts through the app's whole first run by its own buttons, then checks
 * that what one phone does appears on the other. Phone A creates the family; its invite code is
 * read from the server with the admin command, and phone B joins with it. Both sessions then stay
 * open for the tests: the first watches a place change live on B, the second reads on B the
 * history that A's session has uploaded meanwhile.
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhone } from './support/browser';

const SHOTS = path.resolve(import.meta.dirname, 'screenshots');
/**
 * The promise form resolves with the captured output and rejects when the command exits with an
 * error, so a failed admin call stops the test at that call.
 */
const run = promisify(execFile);

/** `npm run admin -- …` against this run's server, answered as JSON. */
async function admin(...args: string[]): Promise<Record<string, unknown>> {
  // The output must be pure JSON: --silent keeps npm's own lines out of it, and the bare -- hands
  // the remaining arguments to the script. The working directory is the parent of this folder,
  // where npm looks for the script.
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, NUVARO_URL: inject('appUrl'), NUVARO_DATA_DIR: inject('dataDir') },
  });
  return JSON.parse(stdout) as Record<string, unknown>;
}

async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser);
  // Rights and position are set before the page exists, so the app finds them from its first line
  // on and no browser prompt interrupts the first run. Both phones stand at the same spot.
  await context.grantPermissions(['notifications', 'geolocation'], { origin: inject('appUrl') });
  await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946, accuracy: 10 });
  return { context, page: await context.newPage() };
}

/** The first run from the splash to home: a new Raze, or the one whose code is given. */
async function firstRun(page: Page, name: string, email: string, code?: string) {
  // Expects a context that has never signed in: a stored session would skip screens that are
  // clicked here in a fixed order.
  await page.goto(inject('appUrl'));
  await page.getByRole('button', { name: 'SKIP' }).click();
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const sheet = page.locator('ion-modal');
  await sheet.getByLabel('Name', { exact: true }).fill(name);
  await sheet.getByLabel('Email', { exact: true }).fill(email);
  await sheet.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Allow Notifications' }).click();
  await page.getByRole('button', { name: 'Allow Location Access' }).click();
  // Waiting for the third step makes sure both permission screens have been passed before the next
  // click.
  await page.getByText('Step 3 of 3').waitFor();
  await page.getByRole('button', { name: 'Maybe later' }).click();
  await page.getByRole('heading', { name: 'Create Profile' }).waitFor();
  await page.getByLabel('Phone Number').fill('9876543210');
  await page.getByRole('button', { name: 'Continue' }).click();
  // Only a missing code creates a family; any string, even an empty one, takes the joining branch.
  if (code === undefined) {
    await page.getByRole('button', { name: 'Create New Family' }).click();
    await page.getByLabel('Family Name').fill('The Sharmas');
    await page.getByRole('button', { name: 'Create Family' }).click();
  } else {
    await page.getByRole('button', { name: 'Join Existing Family' }).click();
    await page.getByLabel('Invite Code').fill(code);
    await page.getByRole('button', { name: 'Join Family' }).click();
  }
  // Returning with home in the document lets callers use the tabs, or read the new family from the
  // server, right away.
  await page.locator('[data-page="HomeScreen"]').waitFor({ timeout: 15_000 });
}

const openTab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByText(name, { exact: true }).click();

describe('places and history between two phones', () => {
  let browser: Browser;
  // Fresh addresses on each run, so that both people count as new and get the complete first run.
  const stamp = `${Date.now()}`;
  const asha = { name: 'Asha Rao', email: `asha.places.${stamp}@example.com` };
  const ravi = { name: 'Ravi Rao', email: `ravi.places.${stamp}@example.com` };
  let a: { context: BrowserContext; page: Page };
  let b: { context: BrowserContext; page: Page };

  // Setup has its own limit of 120 seconds, as it holds two full first runs and three starts of
  // the admin command.
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchChromium();
    a = await phone(browser);
    b = await phone(browser);
    // Must finish before B begins, because the family and its code come into being here.
    await firstRun(a.page, asha.name, asha.email);
    const users = (await admin('users')).users as { uid: string; email: string }[];
    // The code is reached in steps: email to uid, uid to current family, family to invite code. If
    // the account is not in the list, reading uid throws here.
    const uid = users.find((u) => u.email === asha.email)!.uid;
    const user = (await admin('get', `users/${uid}`)).data as Record<string, unknown>;
    const family = (await admin('get', `families/${user.currentFamilyId as string}`))
      .data as Record<string, unknown>;
    await firstRun(b.page, ravi.name, ravi.email, family.inviteCode as string);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('shows the place phone A creates, turns off and on, live on phone B', async () => {
    // B opens the tab and shows its empty slots before A does anything. B is not navigated or
    // reloaded after that, so the new row can only come from a live update.
    await openTab(b.page, 'Places');
    const onB = b.page.locator('[data-page="PlacesContent"]');
    await onB.getByText('Not Setup • Tap to add').first().waitFor();

    await openTab(a.page, 'Places');
    const onA = a.page.locator('[data-page="PlacesContent"]');
    await onA.getByText('Home', { exact: true }).click();
    const editor = a.page.locator('[data-page="CreateGeofenceScreen"]');
    await expect.poll(() => editor.locator('path.leaflet-interactive').count()).toBe(1);
    // The last match is the button; the editor's title has the same wording.
    await editor.getByText('Create Geofence', { exact: true }).last().click();
    await a.page.getByText('Geofence "Home" created!').waitFor();

    await onB.getByText('200m radius • All members').waitFor();
    const switchOnA = onA.getByRole('switch', { name: 'Home' });
    const switchOnB = onB.getByRole('switch', { name: 'Home' });
    await switchOnA.click();
    // B must be seen off before A switches on again. Two quick taps could otherwise cancel out,
    // and B would pass without having shown the change.
    await expect.poll(() => switchOnB.getAttribute('aria-checked')).toBe('false');
    await switchOnA.click();
    await expect.poll(() => switchOnB.getAttribute('aria-checked')).toBe('true');
    // Lets the switch finish moving for the picture.
    await b.page.waitForTimeout(500);
    await b.page.screenshot({ path: path.join(SHOTS, 'places-two-phones-b.png') });
  });

  // The fixed wait of 65 seconds uses more than half of the 120 allowed, so lengthening it means
  // raising the limit as well.
  it(
    'shows phone B the route phone A’s background service uploaded today',
    { timeout: 120_000 },
    async () => {
      // Two heartbeats of phone A's service at least.
      await a.page.waitForTimeout(65_000);
      await openTab(b.page, 'Family');
      await b.page.getByRole('button', { name: `History of ${asha.name}` }).click();
      const history = b.page.locator('[data-page="MemberHistoryScreen"]');
      await history.getByText('First recorded location').waitFor({ timeout: 10_000 });
      // Checks the form and not the distance: "0.3 km total" matches, "0.35 km total" does not.
      await history.getByText(/^\d+\.\d km total$/).waitFor();
      await b.page.screenshot({ path: path.join(SHOTS, 'places-two-phones-history.png') });
    },
  );
});
