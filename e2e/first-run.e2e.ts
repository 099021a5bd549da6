/*
 * Takes two new phones through the app's first run, in the order a family would: the first creates
 * a family and reads its invite code, the second joins with that code. The first allows each
 * permission on the way, the second skips them. After each walk the documents on the server are
 * read through the admin helper, so the result is checked in the stored data as well as on the
 * screen. The second test uses the family and code left by the first, so the two have to run in
 * this order.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { admin, route } from './support/app-phone';
import { launchChromium, newPhone } from './support/browser';

// Written beside the suite, not over the README's copies in docs/screenshots.
const SHOTS = path.resolve(import.meta.dirname, 'screenshots');
/** Waits for the page's entrance animations, then keeps a picture of it. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(900);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Permissions are granted to the app's origin in advance, so no browser prompt holds up the walk
 * when the app asks. The fixed coordinates give it a position to read on a machine without a
 * location sensor.
 */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser);
  await context.grantPermissions(['notifications', 'geolocation'], { origin: inject('appUrl') });
  await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946, accuracy: 10 });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Fills the account sheet, with the fields looked up inside the modal so that a label on the page
 * beneath can't match. It returns right after the press; callers wait for the permission step
 * themselves.
 */
async function signIn(page: Page, name: string, email: string, screenshot?: string) {
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await page.getByText('Choose an account').waitFor();
  const sheet = page.locator('ion-modal');
  await sheet.getByLabel('Name', { exact: true }).fill(name);
  await sheet.getByLabel('Email', { exact: true }).fill(email);
  if (screenshot) await shot(page, screenshot);
  await sheet.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Takes the number without its country code. It returns once the family choice is showing, so a
 * caller can continue there without another wait.
 */
async function setUpProfile(page: Page, digits: string, screenshot?: string) {
  await page.getByRole('heading', { name: 'Create Profile' }).waitFor();
  await page.getByLabel('Phone Number').fill(digits);
  if (screenshot) await shot(page, screenshot);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Connect with Family' }).waitFor();
}

describe('first run', () => {
  let browser: Browser;
  const stamp = `${Date.now()}`;
  const first = { name: 'Asha Sharma', email: `asha.${stamp}@example.com` };
  const second = { name: 'Ravi Sharma', email: `ravi.${stamp}@example.com` };
  // Both values are set by the first test and read by the second.
  let familyId = '';
  let shownCode = '';

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('walks a fresh phone from the splash to a new Raze and home', async () => {
    const { context, page } = await phone(browser);
    const errors: string[] = [];
    // Collects uncaught exceptions from the page. Attached before the first navigation, so those
    // thrown during start-up are included.
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(inject('appUrl'));

    // The page itself, not index.html's static first frame beneath it.
    await page
      .locator('[data-page="SplashScreen"]')
      .getByText('Keep your family safe, together')
      .waitFor();
    await shot(page, 'splash');

    await page.getByRole('heading', { name: 'Know your people better!' }).waitFor();
    expect(route(page)).toBe('/onboarding');
    await shot(page, 'onboarding-1');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('heading', { name: 'Family map, chat and more...' }).waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'DONE' }).waitFor();
    // Polled because the button may take a moment to go after the last slide has arrived.
    await expect.poll(() => page.getByRole('button', { name: 'SKIP' }).count()).toBe(0);
    await shot(page, 'onboarding-3');
    await page.getByRole('button', { name: 'DONE' }).click();

    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    expect(route(page)).toBe('/login');
    await shot(page, 'login');
    await signIn(page, first.name, first.email, 'login-account-sheet');

    await page.getByText('Step 1 of 3').waitFor();
    expect(route(page)).toBe('/permissions');
    await shot(page, 'permissions-1');
    await page.getByRole('button', { name: 'Allow Notifications' }).click();
    await page.getByText('Step 2 of 3').waitFor();
    await shot(page, 'permissions-2');
    await page.getByRole('button', { name: 'Allow Location Access' }).click();
    await page.getByText('Step 3 of 3').waitFor();
    await shot(page, 'permissions-3');
    await page.getByRole('button', { name: 'Allow Battery Optimization' }).click();
    await page.getByRole('alertdialog', { name: 'Battery Settings' }).waitFor();
    await shot(page, 'permissions-battery-dialog');
    await page.getByRole('button', { name: 'Got it, Open Settings' }).click();

    // The name field is expected to be filled in from the account chosen at sign-in, which can
    // happen after the page appears, hence the poll.
    await expect.poll(() => page.getByLabel('Your Name').inputValue()).toBe(first.name);
    expect(route(page)).toBe('/profile-setup');
    // Five digits have to be refused with a message while the page stays put. The helper then
    // continues on the same page, where fill replaces the short number.
    await page.getByLabel('Phone Number').fill('98765');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Enter a valid phone number').waitFor();
    await shot(page, 'profile-setup-invalid');
    await setUpProfile(page, '9876543210', 'profile-setup');

    expect(route(page)).toBe('/create-join-family');
    await shot(page, 'create-join-family');
    await page.getByRole('button', { name: 'Create New Family' }).click();
    await page.getByLabel('Family Name').fill('The Sharmas');
    await shot(page, 'create-family');
    await page.getByRole('button', { name: 'Create Family' }).click();

    // Creating the family involves the server, so this gets more time than the default poll would
    // allow.
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/home');
    await shot(page, 'home-after-create');
    // The code a member passes on is the one the Family tab's invite dialog shows.
    await page.getByRole('navigation', { name: 'Tabs' }).getByText('Family').click();
    await page.locator('ion-button[data-action="Add Member"]').click();
    shownCode = (await page.locator('[data-testid="invite-code"]').innerText()).trim();
    expect(errors).toEqual([]);
    await context.close();

    const users = (await admin('users')).users as { uid: string; email: string }[];
    // Accounts are found by their unique e-mail address, because the user id is assigned during
    // sign-in and not known beforehand.
    const uid = users.find((u) => u.email === first.email)!.uid;
    const user = (await admin('get', `users/${uid}`)).data as Record<string, unknown>;
    // The ten digits typed, 9876543210, are stored with the prefix +91 in front.
    expect(user).toMatchObject({ name: first.name, phone: '+919876543210' });
    familyId = (user.familyIds as string[])[0]!;
    expect(user.currentFamilyId).toBe(familyId);
  });

  it('walks a second phone through sign-in and joining that Raze with its code', async () => {
    // Stops here with a clear failure if the first test didn't get as far as storing a family.
    expect(familyId).not.toBe('');
    const family = (await admin('get', `families/${familyId}`)).data as Record<string, unknown>;
    const code = shownCode;
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    // The code read off the dialog has to equal the one in the family document, so joining with it
    // below tests what a member would really be given.
    expect(code).toBe(family.inviteCode);

    const { context, page } = await phone(browser);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(inject('appUrl'));
    await page.getByRole('button', { name: 'SKIP' }).click();
    await signIn(page, second.name, second.email);
    await page.getByText('Step 1 of 3').waitFor();
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await page.getByText('Step 2 of 3').waitFor();
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await page.getByText('Step 3 of 3').waitFor();
    await page.getByRole('button', { name: 'Maybe later' }).click();
    await setUpProfile(page, '9123456780');

    await page.getByRole('button', { name: 'Join Existing Family' }).click();
    const join = page.getByRole('button', { name: 'Join Family' });
    // Five of the six characters must leave the button disabled. A code ABC123 is typed as abc12
    // here and as abc123 next, which also shows that lower case is accepted.
    await page.getByLabel('Invite Code').fill(code.slice(0, 5).toLowerCase());
    expect(await join.isDisabled()).toBe(true);
    await page.getByLabel('Invite Code').fill(code.toLowerCase());
    expect(await join.isEnabled()).toBe(true);
    await shot(page, 'join-family');
    await join.click();
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/home');
    expect(errors).toEqual([]);
    await context.close();

    const users = (await admin('users')).users as { uid: string; email: string }[];
    // The order matters from here on: the creator is at index 0 and the joiner at index 1, and the
    // name, member list and role checks all rely on it.
    const uids = [first.email, second.email].map((e) => users.find((u) => u.email === e)!.uid);
    for (const [index, uid] of uids.entries()) {
      const user = (await admin('get', `users/${uid}`)).data as Record<string, unknown>;
      // Other fields of the user are ignored, but arrays have to match in full, so a second family
      // id in familyIds would fail.
      expect(user).toMatchObject({
        id: uid,
        name: [first.name, second.name][index],
        familyIds: [familyId],
        currentFamilyId: familyId,
      });
    }
    const after = (await admin('get', `families/${familyId}`)).data as Record<string, unknown>;
    // Compared in order, so the creator has to come before the phone that joined later.
    expect(after.memberIds).toEqual(uids);
    const members = (await admin('list', `families/${familyId}/members`)).documents as {
      id: string;
      data: Record<string, unknown>;
    }[];
    // The listing is expected in order of document id, not of joining, so the expected pairs are
    // sorted. The default sort compares each pair as text beginning with the uid, so the role
    // doesn't affect the order.
    expect(members.map((m) => [m.id, m.data.role])).toEqual(
      uids.map((uid, index) => [uid, index === 0 ? 'admin' : 'member']).sort(),
    );
  });
});
