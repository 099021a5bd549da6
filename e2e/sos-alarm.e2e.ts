import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inviteCode, phoneAtHome, type AppPhone } from './support/app-phone';
import { expectClean, scan } from './support/axe';
import { launchChromium } from './support/browser';

/** The fill of a member's pin on a phone's map, as the map draws it. */
function pinFill(page: Page, uid: string): Promise<string | null> {
  return page.locator(`[data-marker-id="${uid}"] path`).getAttribute('fill');
}

const RED = 'hsl(0, 90%, 45%)';
// Written beside the suite, not over the README's copies in docs/screenshots.
const SHOTS = path.resolve(import.meta.dirname, 'screenshots');

/** Ben holds the SOS button through the countdown; his page is then in emergency mode. */
async function raiseSos(page: Page) {
  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  const sos = page.locator('[data-page="SosScreen"]');
  const hold = sos.getByRole('button', { name: 'Hold to send SOS' });
  await hold.waitFor();
  // Pressed once the page has faded in: during the fade the press lands on the page below.
  await page.waitForTimeout(1000);
  const box = (await hold.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await sos.getByText('🚨 EMERGENCY MODE').waitFor({ timeout: 15_000 });
  await page.mouse.up();
  return sos;
}

async function cancelSos(page: Page) {
  const sos = page.locator('[data-page="SosScreen"]');
  await sos.getByRole('button', { name: 'Cancel SOS' }).click();
  await page.getByRole('button', { name: 'Yes, Cancel' }).click();
  await sos.waitFor({ state: 'hidden', timeout: 15_000 });
}

/** The number on the bell, 0 without a badge. */
async function unreadOnBell(page: Page): Promise<number> {
  const badge = page.locator('.notification-bell__badge');
  return (await badge.count()) === 0 ? 0 : Number(await badge.textContent());
}

describe('an SOS reaching the other phone while its app is open', () => {
  let browser: Browser;
  let ana: AppPhone;
  let ben: AppPhone;
  const stamp = `${Date.now()}`;
  const benName = 'Ben Okafor';

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchChromium();
    ana = await phoneAtHome(browser, {
      name: 'Ana Okafor',
      email: `ana.sos.${stamp}@example.com`,
      familyName: 'The Okafors',
      simulatedRoute: 'city-drive',
      // Without the system's notifications: the page banner would be all she got before.
      notifications: false,
    });
    ben = await phoneAtHome(browser, {
      name: benName,
      email: `ben.sos.${stamp}@example.com`,
      code: await inviteCode(ana.familyId),
      simulatedRoute: 'noord-drive',
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('alarms full screen with a red marker and a counted inbox entry, and tells of the cancel', async () => {
    const a = ana.page;
    const benPin = a.locator(`[data-marker-id="${ben.uid}"]`);
    await benPin.waitFor({ timeout: 30_000 });
    expect(await pinFill(a, ben.uid)).not.toBe(RED);
    const unreadBefore = await unreadOnBell(a);

    // Ben holds the SOS button for the three-second countdown.
    const b = ben.page;
    await raiseSos(b);

    const alarm = a.getByRole('alertdialog', { name: `SOS from ${benName}` });
    await alarm.waitFor({ timeout: 15_000 });
    await alarm.getByText(`${benName} needs help!`).waitFor();
    await alarm.getByText(/^Raised at \d{1,2}:\d{2} [AP]M/).waitFor();
    // Where he is: his pin on the alarm's own map, not "unknown".
    await alarm.locator('.leaflet-marker-icon').waitFor();
    expect(await alarm.getByText('Position unknown').count()).toBe(0);
    // The alarm stands in for the page's banner.
    expect(await a.getByTestId('notification-banner').count()).toBe(0);
    await expect.poll(() => pinFill(a, ben.uid), { timeout: 5000 }).toBe(RED);
    await expect.poll(() => unreadOnBell(a), { timeout: 5000 }).toBe(unreadBefore + 1);
    await a.waitForTimeout(800);
    await a.screenshot({ path: path.join(SHOTS, 'sos-alarm.png') });
    expectClean(await scan(a, 'SOS alarm'));

    await alarm.getByRole('button', { name: 'Acknowledge' }).click();
    await alarm.waitFor({ state: 'hidden' });
    // Acknowledged, not over: he stays red until he cancels.
    expect(await pinFill(a, ben.uid)).toBe(RED);

    await cancelSos(b);

    await a.getByText(`${benName} cancelled the SOS`).first().waitFor({ timeout: 15_000 });
    await expect.poll(() => pinFill(a, ben.uid), { timeout: 5000 }).not.toBe(RED);
    await expect.poll(() => unreadOnBell(a), { timeout: 5000 }).toBe(unreadBefore + 2);
    await a.getByRole('button', { name: 'Notifications', exact: true }).click();
    const entry = a.locator('.inbox-entry', { hasText: '✅ SOS Cancelled' });
    await entry.waitFor({ timeout: 15_000 });
    await entry.getByText(`${benName} cancelled the SOS`).waitFor();
    await a.locator('.inbox-entry', { hasText: `${benName} needs help!` }).waitFor();
    expect(ana.errors).toEqual([]);
    expect(ben.errors).toEqual([]);
  });

  it('says so in place of the alarm when he cancels before she acknowledged it', async () => {
    const a = ana.page;
    await a.keyboard.press('Escape');
    await raiseSos(ben.page);
    const alarm = a.getByRole('alertdialog', { name: `SOS from ${benName}` });
    await alarm.waitFor({ timeout: 15_000 });
    await cancelSos(ben.page);
    const cancelled = a.getByRole('alertdialog', { name: `SOS from ${benName} cancelled` });
    await cancelled.getByText(`${benName} cancelled the SOS`).waitFor({ timeout: 15_000 });
    await expect.poll(() => pinFill(a, ben.uid), { timeout: 5000 }).not.toBe(RED);
    await a.waitForTimeout(500);
    await a.screenshot({ path: path.join(SHOTS, 'sos-alarm-cancelled.png') });
    await cancelled.getByRole('button', { name: 'Close' }).click();
    await cancelled.waitFor({ state: 'hidden' });
    expect(ana.errors).toEqual([]);
  });
});
