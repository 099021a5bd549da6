/*
 * Walks a phone through the update dialog's optional, required and nothing-to-offer states, then
 * opens the help and legal pages from Settings and from the login footer. The scenarios run in
 * order against one server: the operator's `set-config` changes what is published, and a reload
 * makes the app look again. The first scenario creates the signed-in phone that the second goes on
 * using and closes, while the third starts a phone of its own.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminOn, phoneAtHome, route, type AppPhone } from './support/app-phone';
import { launchChromium, newPhone } from './support/browser';
import { startOwnServer, type OwnServer } from './support/own-server';

const SHOTS = path.resolve(import.meta.dirname, 'screenshots');

/**
 * Waits a fixed time before the picture so that running animations can finish; callers pass a
 * shorter `settleMs` where less movement is expected.
 */
async function shot(page: Page, name: string, settleMs = 900): Promise<void> {
  await page.waitForTimeout(settleMs);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const DOWNLOAD = 'https://downloads.nuvaro.test/nuvaro.apk';

/** The three pages, each with the heading it opens under. */
const PAGES = [
  { tile: 'Help & Support', route: '/help-support', heading: 'How can we help?', shot: 'help' },
  { tile: 'Privacy Policy', route: '/privacy', heading: 'Your Privacy Matters', shot: 'privacy' },
  { tile: 'Terms of Service', route: '/terms', heading: 'Terms of Service', shot: 'terms' },
] as const;

/**
 * Works in two halves so the caller can name the screenshot between them. The first half notes the
 * current path, opens the page and checks its heading and route; the returned function takes the
 * picture, presses Back and expects the noted path again. From the login screen that is `/login`,
 * then `/privacy`, then `/login`.
 */
async function openAndBack(page: Page, open: () => Promise<void>, to: (typeof PAGES)[number]) {
  const from = route(page);
  await open();
  await page.getByRole('heading', { level: 1, name: to.heading }).waitFor({ timeout: 15_000 });
  expect(route(page)).toBe(to.route);
  return async (shotName: string) => {
    await shot(page, shotName, 500);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe(from);
    // The path can change before the old page has left the screen, so its heading must be gone
    // before the caller looks for the next tile or link.
    await page.getByRole('heading', { level: 1, name: to.heading }).waitFor({ state: 'hidden' });
  };
}

describe('the published update and the help and legal pages, on npm start', () => {
  let browser: Browser;
  let server: OwnServer;
  let phone: AppPhone;
  // Makes the email new for each run; `phoneAtHome` finds its user by that address.
  const stamp = `${Date.now()}`;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Its own server: a published version reaches every phone on a server.
    server = await startOwnServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('offers a newer version with "Later", and a required one without it', async () => {
    // Published before the phone first starts, so the launch inside `phoneAtHome` already finds
    // 1.2.0.
    await adminOn(
      server,
      'set-config',
      '--latest',
      '1.2.0',
      '--url',
      DOWNLOAD,
      '--notes',
      'Faster maps and a calmer battery.',
    );
    phone = await phoneAtHome(browser, {
      name: 'Uma Patel',
      email: `uma.${stamp}@example.com`,
      familyName: 'The Patels',
      server,
    });
    const { page } = phone;
    // A locator is looked up afresh on each use, so this one keeps working across the reloads
    // below.
    const dialog = page.locator('ion-modal.update-dialog');
    await dialog.getByText('Update Available (v1.2.0)').waitFor({ timeout: 20_000 });
    await dialog.getByText('Faster maps and a calmer battery.').waitFor();
    const later = dialog.getByRole('button', { name: 'Later' });
    await later.waitFor();
    await dialog.getByRole('button', { name: 'Update Now' }).waitFor();
    await shot(page, 'update-available');
    await later.click();
    await dialog.waitFor({ state: 'hidden' });
    expect(route(page)).toBe('/home');

    await adminOn(server, 'set-config', '--latest', '2.0.0', '--url', DOWNLOAD, '--required');
    // The check runs once per launch.
    await page.reload();
    await dialog.getByText('Update Available (v2.0.0)').waitFor({ timeout: 20_000 });
    await dialog.getByText('A new version is available with bug fixes and improvements.').waitFor();
    await dialog.getByRole('button', { name: 'Update Now' }).waitFor();
    // `count()` answers at once without waiting, so it comes after the wait for Update Now, when
    // the dialog's buttons have been drawn.
    expect(await dialog.getByRole('button', { name: 'Later' }).count()).toBe(0);
    await shot(page, 'update-required');
    // Not dismissable: a tap beside it leaves it open.
    await page.mouse.click(20, 20);
    // Gives a dialog that was closing time to disappear; checked straight after the tap, it could
    // still be visible and pass wrongly.
    await page.waitForTimeout(500);
    expect(await dialog.getByText('Update Available (v2.0.0)').isVisible()).toBe(true);

    // The operator publishes this build's own version: nothing is offered any more.
    await adminOn(server, 'set-config', '--latest', '1.0.0', '--url', DOWNLOAD);
    await page.reload();
    await expect.poll(() => route(page), { timeout: 20_000 }).toBe('/home');
    await page.locator('[data-page="HomeScreen"]').waitFor();
    // An absence cannot be waited for, so the dialog gets two seconds on the home screen to turn
    // up before the count must be 0.
    await page.waitForTimeout(2000);
    expect(await dialog.count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('opens the help page and both legal pages from Settings', async () => {
    const { page } = phone;
    // Carries on from the home screen where the previous scenario left this phone, so this one
    // cannot run alone.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.locator('[data-page="SettingsContent"]');
    await settings.getByRole('heading', { name: 'Settings' }).waitFor();
    await shot(page, 'settings');
    for (const to of PAGES) {
      const tile = settings.getByRole('button', { name: to.tile, exact: true });
      const close = await openAndBack(page, () => tile.click(), to);
      await close(`${to.shot}-from-settings`);
      await settings.getByRole('heading', { name: 'Settings' }).waitFor();
    }
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('opens both legal pages from the login footer', async () => {
    // A new context has no stored session, so the app begins at onboarding and SKIP leads to the
    // login screen.
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(server.url);
    await page.getByRole('button', { name: 'SKIP' }).click();
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    expect(route(page)).toBe('/login');
    const footer = page.locator('.login__footer');
    // Leaves out the first entry, Help & Support, so only the privacy and terms links are
    // followed.
    for (const to of PAGES.slice(1)) {
      const link = footer.getByRole('link', { name: to.tile, exact: true });
      const close = await openAndBack(page, () => link.click(), to);
      await close(`${to.shot}-from-login`);
      await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
