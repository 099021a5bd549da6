/*
 * Drives three browser contexts standing in for the phones of one family and checks which page is
 * on screen after opening, closing, reloading, signing out and leaving. Setup brings Ana, Ben and
 * Cleo to home once, and the tests share those sessions, so the state one test leaves is where the
 * next begins: Ben ends a test signed out, and the two after it start by checking his route. Each
 * navigation is judged by the route and usually by the page element really displayed, since the
 * two can change at different moments. Where the screen alone proves too little, the stored data
 * is read through the admin command.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, inviteCode, phoneAtHome, route, type AppPhone } from './support/app-phone';
import { launchChromium } from './support/browser';

// Written beside the suite, not over the README's copies in docs/screenshots.
const SHOTS = path.resolve(import.meta.dirname, 'screenshots');

/**
 * The search stays inside the tab bar and matches the whole text, so the same word in a page's
 * heading or list is not clicked instead.
 */
const openTab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByText(name, { exact: true }).click();

/**
 * Whether a page of that name is on screen as the user sees it: laid out,
 * and neither hidden by the outlet nor left transparent waiting for a
 * transition (which the browser still counts as visible).
 */
const pageShown = (page: Page, name: string) =>
  page.evaluate((pageName) => {
    // The callback runs inside the browser and cannot see the test's variables, which is why the
    // name travels as an argument. With no matching element, some() gives false, so an absent page
    // and a hidden one read alike.
    return [...document.querySelectorAll(`[data-page="${pageName}"]`)].some((element) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return (
        style.display !== 'none' &&
        style.visibility !== 'hidden' &&
        style.opacity === '1' &&
        box.width > 0 &&
        box.height > 0
      );
    });
  }, name);

/**
 * Counts page elements that are not display: none, whatever their opacity. A page in
 * mid-transition is therefore included, and an editor stacked twice by one tap would give 2 where
 * pageShown would still say true.
 */
const shownPages = (page: Page, name: string) =>
  page.evaluate(
    (pageName) =>
      [...document.querySelectorAll(`[data-page="${pageName}"]`)].filter(
        (element) => getComputedStyle(element).display !== 'none',
      ).length,
    name,
  );

/**
 * Adds up the entries over all days of one member. A path with nothing stored counts as 0, so
 * polling can begin before the first upload; one day with 3 entries and another with 1 give 4.
 */
async function historyEntries(familyId: string, uid: string): Promise<number> {
  const answer = await admin('rtdb', `locationHistory/${familyId}/${uid}`);
  const days = (answer.value ?? {}) as Record<string, Record<string, unknown>>;
  return Object.values(days).reduce((sum, day) => sum + Object.keys(day).length, 0);
}

/**
 * Reads the stored document anew on each call, so a caller sees what reached the server and not
 * what the app shows. The cast checks nothing at run time.
 */
async function userDoc(uid: string): Promise<{ familyIds: string[]; currentFamilyId: string }> {
  return (await admin('get', `users/${uid}`)).data as {
    familyIds: string[];
    currentFamilyId: string;
  };
}

/** The local account chooser of the sign-in page, answered with an account. */
async function signIn(page: Page, name: string, email: string): Promise<void> {
  // Returns as soon as the sheet is submitted, without waiting for a landing page: the callers
  // differ in where they expect to arrive, and wait for it themselves.
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  // The fields are looked up within the modal, so labels or buttons of the page beneath cannot
  // match.
  const sheet = page.locator('ion-modal');
  await sheet.getByLabel('Name', { exact: true }).fill(name);
  await sheet.getByLabel('Email', { exact: true }).fill(email);
  await sheet.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Needs the tab bar on screen, so callers that may already be signed out check the route first.
 */
async function signOut(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Sign Out' }).click();
  // The confirming button bears the same name as the one in the tab, and last() takes the one
  // later in the document.
  await page.getByRole('button', { name: 'Sign Out' }).last().click();
  // Waiting for the sign-in button lets callers read the route straight after this returns.
  await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
}

describe('navigation a family meets between two phones', () => {
  let browser: Browser;
  let ana: AppPhone;
  let ben: AppPhone;
  let cleo: AppPhone;
  // A millisecond stamp in the addresses gives each run new accounts, so data kept from an earlier
  // run cannot sign someone in halfway.
  const stamp = `${Date.now()}`;
  const anaName = 'Ana Costa';
  const benName = 'Ben Costa';
  const benEmail = `ben.nav.${stamp}@example.com`;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchChromium();
    // Ana comes first because the other two join with a code looked up by her family's id, which
    // exists only once her phone is home.
    ana = await phoneAtHome(browser, {
      name: anaName,
      email: `ana.nav.${stamp}@example.com`,
      familyName: 'The Costas',
      simulatedRoute: 'city-drive',
    });
    ben = await phoneAtHome(browser, {
      name: benName,
      email: benEmail,
      code: await inviteCode(ana.familyId),
      simulatedRoute: 'noord-drive',
      phoneDigits: '9123456780',
    });
    cleo = await phoneAtHome(browser, {
      name: 'Cleo Costa',
      email: `cleo.nav.${stamp}@example.com`,
      code: await inviteCode(ana.familyId),
      simulatedRoute: 'city-drive',
    });
  });

  afterAll(async () => {
    // The browser is unset if setup failed before the launch; the optional call keeps that first
    // error from being joined by a second one.
    await browser?.close();
  });

  it('opens the place editor once per tap, and Back and Delete leave it', async () => {
    const page = ben.page;
    await openTab(page, 'Places');
    const places = page.locator('[data-page="PlacesContent"]');
    await places.getByText('Home', { exact: true }).click();
    const editor = page.locator('[data-page="CreateGeofenceScreen"]');
    // Leaflet draws its shapes as SVG paths, so one interactive path means the map has its circle
    // before the form is submitted.
    await expect.poll(() => editor.locator('path.leaflet-interactive').count()).toBe(1);
    // The title and the button carry the same text; the button is the later of the two.
    await editor.getByText('Create Geofence', { exact: true }).last().click();
    await page.getByText('Geofence "Home" created!').waitFor();
    await expect.poll(() => route(page)).toBe('/home');

    // A locator is only a query, run again at each use, so the same row can be tapped after the
    // editor has closed and the list is back.
    const row = places.getByText('200m radius • All members');
    await row.click();
    await expect.poll(() => route(page)).toBe('/create-geofence');
    await expect.poll(() => pageShown(page, 'CreateGeofenceScreen')).toBe(true);
    await expect(editor.getByText('Update Geofence').isVisible()).resolves.toBe(true);
    // Read once, not polled: the editor is already fully shown here, and polling could hide a
    // second copy that vanishes a moment later.
    expect(await shownPages(page, 'CreateGeofenceScreen')).toBe(1);

    // One Back returns to the tab.
    await editor.getByRole('button', { name: 'Back' }).click();
    // The route may change before the outlet has swapped pages, so the address, the visible home
    // and the vanished editor are awaited separately.
    await expect.poll(() => route(page)).toBe('/home');
    await expect.poll(() => pageShown(page, 'HomeScreen')).toBe(true);
    await expect.poll(() => shownPages(page, 'CreateGeofenceScreen')).toBe(0);

    // Delete closes the editor that is on screen.
    await row.click();
    await expect.poll(() => pageShown(page, 'CreateGeofenceScreen')).toBe(true);
    await editor.getByRole('button', { name: 'Delete place' }).click();
    // Names match by substring unless exact is set, and "Delete" would also fit the "Delete place"
    // button.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => route(page)).toBe('/home');
    await expect.poll(() => shownPages(page, 'CreateGeofenceScreen')).toBe(0);
    // With Home gone, all three preset slots read as unset again.
    await expect.poll(() => places.getByText('Not Setup • Tap to add').count()).toBe(3);
    // The list on screen could empty while the document stays, so the collection itself is checked
    // too.
    const left = await admin('list', `families/${ben.familyId}/geofences`);
    expect(left.documents).toEqual([]);
    expect(ben.errors).toEqual([]);
  });

  // The limit of 150 seconds must exceed the 120 that polling for four entries may take, leaving
  // 30 for the steps on screen.
  it('shows a member’s history after a reload of the app', { timeout: 150_000 }, async () => {
    // Ana's phone records her drive; the history is worth a look with a few positions.
    await expect
      .poll(() => historyEntries(ana.familyId, ana.uid), { timeout: 120_000, interval: 2_000 })
      .toBeGreaterThanOrEqual(4);
    const page = ben.page;
    // A reload throws away what the page held in memory, so the history has to be fetched by a
    // freshly started app.
    await page.reload();
    await page.locator('[data-page="HomeScreen"]').waitFor();
    await openTab(page, 'Family');
    await page.getByRole('button', { name: `History of ${anaName}` }).click();
    const history = page.locator('[data-page="MemberHistoryScreen"]');
    await history.getByText('First recorded location').waitFor({ timeout: 15_000 });
    await expect.poll(() => pageShown(page, 'MemberHistoryScreen')).toBe(true);
    // Gives the map time to settle for the picture; no check depends on this pause.
    await page.waitForTimeout(1_200);
    await page.screenshot({ path: path.join(SHOTS, 'history-after-reload.png') });

    await history.getByRole('button', { name: 'Back' }).click();
    // Stricter than shownPages: the history page must be gone from the document, not merely
    // hidden.
    await expect.poll(() => page.locator('[data-page="MemberHistoryScreen"]').count()).toBe(0);
    await expect.poll(() => pageShown(page, 'HomeScreen')).toBe(true);
  });

  it('makes a Raze added from the menu the one home shows', async () => {
    const page = ana.page;
    await openTab(page, 'Map');
    await page.getByRole('button', { name: 'The Costas', exact: true }).click();
    await page.getByRole('button', { name: 'Add a nest' }).click();
    await page.getByLabel('Family Name').fill('Second Nest');
    await page.getByRole('button', { name: 'Create Family' }).click();
    await expect.poll(() => route(page)).toBe('/home');
    // The header button is labelled with the current family, so its new label shows that home has
    // switched.
    await expect
      .poll(() => page.getByRole('button', { name: 'Second Nest', exact: true }).isVisible())
      .toBe(true);
    // Two ids and a current one other than the first mean the new family was added and selected in
    // the stored document as well.
    const user = await userDoc(ana.uid);
    expect(user.familyIds).toHaveLength(2);
    expect(user.currentFamilyId).not.toBe(ana.familyId);
  });

  it('leaves nothing to go back to after a sign-out', async () => {
    const page = ben.page;
    await signOut(page);
    expect(route(page)).toBe('/login');

    // Staying put gives no event to wait for, so the test goes back, lets a second pass and then
    // looks where the phone is. Ben remains signed out for the next test.
    await page.goBack();
    await page.waitForTimeout(1_000);
    expect(route(page)).toBe('/login');
    expect(await pageShown(page, 'LoginScreen')).toBe(true);
    expect(await page.getByRole('heading', { name: 'Connect with Family' }).count()).toBe(0);
  });

  it('sends a returning user home after signing in again', async () => {
    const page = ben.page;
    // Covers both starting points: after the sign-out test Ben is at the sign-in page, but when
    // this test runs by itself he is still at home.
    if (route(page) === '/home') await signOut(page);
    // Wherever the sign-out left the phone, the sign-in page is one address away.
    if (route(page) !== '/login') {
      // Resolving against the current address swaps the path and keeps the origin, so no port has
      // to be known here.
      await page.goto(new URL('/login', page.url()).href);
    }
    // The same person signs in again: the phone still grants both rights and
    // the user document names a Raze, so nothing is asked again.
    const seen = new Set<string>();
    // Samples the route every 50 ms from before the sign-in, because a setup screen that flashes
    // by would be gone when home is reached. The set keeps each route once, and anything besides
    // the two expected ones fails the test.
    const watch = setInterval(() => seen.add(route(page)), 50);
    await signIn(page, benName, benEmail);
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
    clearInterval(watch);
    expect([...seen].filter((name) => name !== '/login' && name !== '/home')).toEqual([]);
    await expect.poll(() => pageShown(page, 'HomeScreen')).toBe(true);
    const user = await userDoc(ben.uid);
    expect(user.familyIds).toEqual([ben.familyId]);
    expect(user.currentFamilyId).toBe(ben.familyId);
  });

  it('walks a returning user whose phone lost the rights through them once, then home', async () => {
    const page = ben.page;
    if (route(page) === '/home') await signOut(page);
    // Done while signed out, so that the sign-in that follows already finds the rights missing.
    await ben.context.clearPermissions();
    await signIn(page, benName, benEmail);
    await page.getByText('Step 1 of 3').waitFor();
    await page.getByRole('button', { name: 'Skip for now' }).click();
    // Both steps offer a button with the same name; waiting for the step's number keeps the second
    // click from landing on the first step.
    await page.getByText('Step 2 of 3').waitFor();
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await page.getByText('Step 3 of 3').waitFor();
    await page.getByRole('button', { name: 'Maybe later' }).click();
    // The profile and the Raze are in the user document: neither is asked for again.
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
    await expect.poll(() => pageShown(page, 'HomeScreen')).toBe(true);
    expect(await page.getByRole('heading', { name: 'Create Profile' }).count()).toBe(0);
    expect((await userDoc(ben.uid)).familyIds).toEqual([ben.familyId]);
  });

  // Cleo is used because no other test touches her, and leaving ends her membership for good.
  it('leaves nothing to go back to after leaving the last Raze', async () => {
    const page = cleo.page;
    await openTab(page, 'Map');
    await page.getByRole('button', { name: 'The Costas', exact: true }).click();
    await page.getByRole('button', { name: 'Manage nest' }).click();
    await page.getByRole('button', { name: 'Leave nest' }).click();
    // Exact, since "Leave" is also part of "Leave nest".
    await page.getByRole('button', { name: 'Leave', exact: true }).click();
    await page.getByRole('heading', { name: 'Connect with Family' }).waitFor();
    expect(route(page)).toBe('/create-join-family');

    await page.goBack();
    await page.waitForTimeout(1_000);
    expect(route(page)).toBe('/create-join-family');
    expect(await pageShown(page, 'CreateJoinFamilyScreen')).toBe(true);
    // Home may still exist in the document as a hidden page; what counts is that the user does not
    // see it.
    expect(await pageShown(page, 'HomeScreen')).toBe(false);
  });
});
