/**
 * A phone whose clock is a day behind creates a Raze: its code must still be
 * good for a day of the cloud's time, its own dialogs must say so, and
 * another phone must be able to join with it.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, phoneAtHome, type AppPhone } from './support/app-phone';
import { launchChromium } from './support/browser';

const SHOTS = path.resolve(import.meta.dirname, 'screenshots');
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

describe('a phone whose clock is 25 hours behind', () => {
  let browser: Browser;
  let late: AppPhone;
  const stamp = `${process.pid}.${Date.now()}`;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchChromium();
    late = await phoneAtHome(browser, {
      name: 'Lena Laat',
      email: `lena.${stamp}@example.com`,
      familyName: 'The Late Ones',
      simulatedRoute: 'city-drive',
      clockOffsetMs: -25 * HOUR_MS,
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('creates a Raze whose code its dialogs offer as valid and another phone joins with', async () => {
    const { page } = late;
    expect(await page.evaluate(() => Date.now())).toBeLessThan(Date.now() - 24 * HOUR_MS);

    const before = Date.now();
    const family = (await admin('get', `families/${late.familyId}`)).data as {
      inviteCode: string;
      inviteCodeExpiresAt: unknown;
    };
    const stored = await admin('get', `inviteCodes/${family.inviteCode}`);
    // The operator's answer tags a timestamp and gives its whole seconds as `s`.
    const expiresAt = (stored.data as { expiresAt: { s: number } }).expiresAt.s * 1000;
    // A day of the cloud's time from its creation, not a day of the phone's.
    expect(expiresAt).toBeGreaterThan(before + DAY_MS - 10 * 60_000);
    expect(expiresAt).toBeLessThanOrEqual(before + DAY_MS + 1000);

    await page.getByRole('navigation', { name: 'Tabs' }).getByText('Family').click();
    await page.locator('ion-button[data-action="Add Member"]').click();
    const shown = page.locator('[data-testid="invite-code"]');
    await expect
      .poll(async () => (await shown.innerText()).replace(/\s/g, ''))
      .toBe(family.inviteCode);
    await page.getByRole('button', { name: 'Copy' }).click();

    await page.getByRole('navigation', { name: 'Tabs' }).getByText('Settings').click();
    await page.getByText('Invite Members').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(family.inviteCode).waitFor();
    await dialog.getByText(/^Expires in 23h \d+m$/).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'wrong-clock-invite.png') });

    const joiner = await phoneAtHome(browser, {
      name: 'Joris Tijd',
      email: `joris.${stamp}@example.com`,
      code: family.inviteCode,
      simulatedRoute: 'noord-drive',
    });
    expect(joiner.familyId).toBe(late.familyId);
    const after = (await admin('get', `families/${late.familyId}`)).data as {
      memberIds: string[];
    };
    expect(after.memberIds).toEqual([late.uid, joiner.uid]);
    expect(late.errors).toEqual([]);
    expect(joiner.errors).toEqual([]);
  });
});
