/*
 * Two simulated phones, Ada who creates a family and Omar who joins it by invite code, go through
 * managing it: renewing the code, renaming, switching location sharing off, removing a member and
 * signing out. What the pages show is compared with the server's own records, read through
 * `admin`. The tests share both phones and have to run in order, because each starts on the screen
 * where the one before it stopped. By the last test Omar is no longer a member and Ada's device is
 * signed out, so none can be repeated alone.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, inviteCode, phoneAtHome, route, type AppPhone } from './support/app-phone';
import { launchChromium } from './support/browser';

const SHOTS = path.resolve(import.meta.dirname, 'screenshots');

/**
 * The fixed pause comes before the capture so that transitions can finish. The pictures are not
 * compared with anything, so `settleMs` affects how they look but decides no assertion.
 */
async function shot(page: Page, name: string, settleMs = 900): Promise<void> {
  await page.waitForTimeout(settleMs);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

interface LiveNode {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: number;
}

/**
 * An absent value becomes null whether it arrives as undefined or null, so callers have one empty
 * case to test for.
 */
async function rtdb(nodePath: string): Promise<unknown> {
  return (await admin('rtdb', nodePath)).value ?? null;
}

async function liveNode(familyId: string, uid: string): Promise<LiveNode | null> {
  const node = (await rtdb(`locations/${familyId}/${uid}`)) as LiveNode | null;
  // The cast above checks nothing at run time. A node without a numeric timestamp counts as no
  // node, since the sharing test orders positions by that field.
  return node !== null && typeof node.timestamp === 'number' ? node : null;
}

/** Where a member's marker stands relative to the viewer's own marker, which is placed once. */
async function offsetOf(viewer: Page, markerId: string): Promise<string> {
  // The callback runs inside the page and cannot see variables of the test, so the id is handed
  // over as an argument. Panning the map shifts both boxes equally and cancels out: a marker at x
  // 210 with the own marker at x 100 gives 110, and still 110 after both slide by 30. Rounding
  // hides sub-pixel jitter.
  return viewer.evaluate((id) => {
    const marker = document.querySelector(`[data-marker-id="${id}"]`);
    const me = document.querySelector('[data-marker-id="me"]');
    if (marker === null || me === null) return 'missing';
    const a = marker.getBoundingClientRect();
    const b = me.getBoundingClientRect();
    return `${Math.round(a.x - b.x)},${Math.round(a.y - b.y)}`;
  }, markerId);
}

/** Everything the app keeps in its preference store on this device. */
function storedPreferences(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // If the database does not exist, opening it creates it, and the upgrade handler adds the
        // `prefs` store. Without that handler the transaction below would throw on a missing
        // store; with it, a deleted database simply reads as an empty list.
        const open = indexedDB.open('nuvaro_prefs', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction('prefs', 'readonly').objectStore('prefs').getAllKeys();
          keys.onsuccess = () => {
            // An open connection would block a later deletion or upgrade of the database by the
            // app, so it is closed as soon as the keys are in. The request keeps its result after
            // the close.
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

describe('managing a Raze with two phones on the local cloud', () => {
  let browser: Browser;
  let ada: AppPhone;
  let omar: AppPhone;
  // Puts the start time into both e-mail addresses, so accounts from an earlier run do not clash
  // with this one's.
  const stamp = `${Date.now()}`;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchChromium();
    ada = await phoneAtHome(browser, {
      name: 'Ada Haddad',
      email: `ada.${stamp}@example.com`,
      familyName: 'The Haddads',
      simulatedRoute: 'city-drive',
    });
    // Omar can only be set up after Ada, because his invite code is looked up with the id of the
    // family she has just created.
    omar = await phoneAtHome(browser, {
      name: 'Omar Haddad',
      email: `omar.${stamp}@example.com`,
      code: await inviteCode(ada.familyId),
      simulatedRoute: 'noord-drive',
      // The removal alert then shows in the page.
      notifications: false,
    });
  });

  afterAll(async () => {
    // If the launch itself failed, `browser` is still undefined; the optional call keeps a second
    // error from covering the first.
    await browser?.close();
  });

  it('renews the code and renames the Raze; the other phone shows the new name live', async () => {
    await omar.page.getByRole('button', { name: 'Family', exact: true }).click();
    const omarTitle = omar.page.locator('.home-screen__tab[data-tab="1"] ion-title');
    // Seeing the old name first proves that the title was already drawn before the rename, so the
    // later match on the new name is a live change and not a first load.
    await omarTitle.filter({ hasText: 'The Haddads' }).waitFor({ timeout: 15_000 });

    const { page } = ada;
    await page.locator('.map-view-content__family').click();
    await page.getByRole('button', { name: 'Manage nest' }).click();
    const manage = page.locator('[data-page="ManageRazeScreen"]');
    await manage.getByText('Created by Ada Haddad').waitFor({ timeout: 15_000 });
    const code = manage.locator('.manage-raze__code-text');
    const before = await code.textContent();
    expect(before).toBe(await inviteCode(ada.familyId));
    await shot(page, 'manage-raze');

    await manage.getByRole('button', { name: 'REGENERATE' }).click();
    await page.getByText('New invite code generated! Valid for 24 hours.').waitFor();
    // The toast and the code text need not change in the same moment, so the text is polled until
    // it differs. Only then is it read as the renewed code.
    await expect.poll(() => code.textContent()).not.toBe(before);
    const renewed = await code.textContent();
    expect(renewed).toMatch(/^[A-Z0-9]{6}$/);
    expect(await inviteCode(ada.familyId)).toBe(renewed);
    // With 24 hours of validity, the countdown reads 24h 0m at the moment of renewal and 23h 59m
    // shortly after, so both hours are accepted.
    await manage.getByText(/^Expires in 2[34]h \d+m$/).waitFor();
    await shot(page, 'manage-raze-renewed', 300);

    await manage.getByRole('button', { name: 'EDIT' }).click();
    const field = page.getByRole('textbox', { name: 'Circle name' });
    // The blanks at both ends are deliberate. The name read back from the database below must
    // equal the trimmed text exactly.
    await field.fill('  The Haddad Nest  ');
    await shot(page, 'manage-raze-rename', 400);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Name updated!').waitFor();
    await manage.locator('.manage-raze__value', { hasText: /^The Haddad Nest$/ }).waitFor();
    const family = (await admin('get', `families/${ada.familyId}`)).data as { name: string };
    expect(family.name).toBe('The Haddad Nest');

    // Nothing has been clicked or reloaded on Omar's phone since it showed the old name, so the
    // new one can only have been pushed to it.
    await omarTitle.filter({ hasText: /^The Haddad Nest$/ }).waitFor({ timeout: 10_000 });
    await shot(omar.page, 'manage-renamed-other-phone', 400);
    expect(route(omar.page)).toBe('/home');
    await omar.page.getByRole('button', { name: 'Map', exact: true }).click();
  });

  it('stops a member who turned Location Sharing off from moving on the other map, still online', async () => {
    await ada.page
      .locator('[data-page="ManageRazeScreen"]')
      .getByRole('button', { name: 'Back' })
      .click();
    await ada.page.locator('[data-page="ManageRazeScreen"]').waitFor({ state: 'hidden' });
    const marker = ada.page.locator(`[data-marker-id="${omar.uid}"]`);
    await marker.waitFor({ timeout: 30_000 });
    // Omar drives: while he shares, his live node and his marker move.
    const first = await liveNode(omar.familyId, omar.uid);
    // Movement has to be proven first, or the later check that nothing moves would also pass for a
    // phone that never drove. While the node is missing the timestamp is undefined, which fails
    // the matcher and makes the poll try again.
    await expect
      .poll(async () => (await liveNode(omar.familyId, omar.uid))?.timestamp, {
        timeout: 30_000,
        interval: 300,
      })
      .toBeGreaterThan(first!.timestamp);

    await omar.page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = omar.page.locator('[data-page="SettingsContent"]');
    const sharing = settings.getByRole('switch', { name: 'Location Sharing' });
    // Reading an attribute does not wait for a control to be ready as a click does, so the switch
    // must be enabled before its state is trusted.
    await expect.poll(() => sharing.isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(await sharing.getAttribute('aria-checked')).toBe('true');
    await sharing.click();
    await expect.poll(() => sharing.getAttribute('aria-checked')).toBe('false');
    await shot(omar.page, 'settings-sharing-off', 400);

    // A fix already on its way may still land; after that nothing moves.
    await ada.page.waitForTimeout(3000);
    const stoppedNode = await liveNode(omar.familyId, omar.uid);
    const stoppedAt = await offsetOf(ada.page, omar.uid);
    // Three times the foreground interval of a driving phone.
    await ada.page.waitForTimeout(15_000);
    // The whole node is compared, timestamp included, so even a rewrite of the same coordinates
    // would fail here.
    expect(await liveNode(omar.familyId, omar.uid)).toEqual(stoppedNode);
    expect(await offsetOf(ada.page, omar.uid)).toBe(stoppedAt);

    // Presence lives under its own path, apart from `locations`, so it can stay online while
    // positions stop.
    const presence = (await rtdb(`presence/${omar.uid}`)) as { online?: boolean } | null;
    expect(presence?.online).toBe(true);
    // The marker keeps its online colour; the card shows the same live state.
    expect(await marker.locator('path').getAttribute('fill')).toBe('hsl(120, 90%, 45%)');
    await shot(ada.page, 'manage-sharing-off-other-map', 400);
    await ada.page.getByRole('button', { name: 'Family', exact: true }).click();
    const omarCard = ada.page.locator(`.member-card[data-member-id="${omar.uid}"]`);
    await omarCard.waitFor();
    expect(await omarCard.getByTestId('presence').getAttribute('class')).toContain('--online');
    await shot(ada.page, 'manage-sharing-off-other-family', 400);
    await ada.page.getByRole('button', { name: 'Map', exact: true }).click();
  });

  it('removes the member, whose phone shows the alert and lands on the create/join page', async () => {
    const { page } = ada;
    await page.locator('.map-view-content__family').click();
    await page.getByRole('button', { name: 'Manage nest' }).click();
    const manage = page.locator('[data-page="ManageRazeScreen"]');
    await manage.getByRole('button', { name: 'Manage Members' }).click();
    const members = page.locator('[data-page="ManageMembersScreen"]');
    await members.getByRole('listitem', { name: 'Omar Haddad' }).waitFor({ timeout: 15_000 });
    await members.getByRole('listitem', { name: 'Ada Haddad' }).getByText('Admin').waitFor();
    await shot(page, 'manage-members');

    const alert = omar.page
      .getByTestId('notification-banner')
      .filter({ hasText: 'You have been removed from' });
    // The wait starts before the removal and is awaited after it, so an alert that comes and goes
    // while Ada's page is being checked is still caught.
    const alerted = alert.waitFor({ timeout: 30_000 });
    await members.getByRole('button', { name: 'Remove Omar Haddad' }).click();
    await page
      .getByText('Are you sure you want to remove Omar Haddad from this family circle?')
      .waitFor();
    await shot(page, 'manage-members-remove-dialog', 400);
    // Names match by substring unless `exact` is set, and "Remove" alone would also match the
    // "Remove Omar Haddad" button.
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByText('Omar Haddad removed successfully.').waitFor();
    await expect.poll(() => members.getByRole('listitem').count()).toBe(1);

    await alerted;
    await shot(omar.page, 'manage-removed-alert', 300);
    // The Raze's name is read while the removal lands, so either it or "the nest" is named.
    expect(await alert.textContent()).toMatch(
      /^ℹ️ Raze UpdateYou have been removed from (The Haddad Nest|the nest)$/,
    );
    await expect.poll(() => route(omar.page), { timeout: 15_000 }).toBe('/create-join-family');
    await omar.page.getByRole('heading', { name: 'Connect with Family' }).waitFor();
    await shot(omar.page, 'manage-removed-create-join');
    const family = (await admin('get', `families/${ada.familyId}`)).data as { memberIds: string[] };
    // The exact list is checked on the server, so Omar is really out of the family and not just
    // gone from Ada's screen.
    expect(family.memberIds).toEqual([ada.uid]);
  });

  it('signs out to the login page with the preference store emptied', async () => {
    const { page } = ada;
    // The members page was opened from the manage page, so two steps back are needed, in this
    // order, to reach the tabs.
    await page
      .locator('[data-page="ManageMembersScreen"]')
      .getByRole('button', { name: 'Back' })
      .click();
    await page
      .locator('[data-page="ManageRazeScreen"]')
      .getByRole('button', { name: 'Back' })
      .click();
    await page.locator('[data-page="ManageRazeScreen"]').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // Shows that the store holds something before sign-out; otherwise finding it empty afterwards
    // would prove nothing.
    expect(await storedPreferences(page)).toContain('onboarding_completed');
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByText('Are you sure you want to sign out?').waitFor();
    await shot(page, 'settings-sign-out-dialog', 400);
    // Scoped to the dialog because the button that opened it has the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Sign Out' }).click();
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/login');
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    // Reaching the login route does not prove that the clearing has finished, so the store is
    // polled.
    await expect.poll(() => storedPreferences(page), { timeout: 10_000 }).toEqual([]);

    // With the first-run flags gone too, the next start walks in again from onboarding.
    await page.reload();
    await page.getByRole('button', { name: 'SKIP' }).click();
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/login');
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    await shot(page, 'signed-out-login');
    // Checked last, so that errors collected during the earlier tests count as well.
    expect(ada.errors).toEqual([]);
    expect(omar.errors).toEqual([]);
  });
});
