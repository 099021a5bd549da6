/**
 * Every main screen of the app, checked by axe-core inside Chromium at phone
 * size, in the light and the dark system theme. Only serious and critical
 * findings fail; each is reported with its rule, impact and the nodes it hit.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  admin,
  adminOn,
  inviteCode,
  phoneAtHome,
  type AppPhone,
  type WalkScreen,
} from './support/app-phone';
import { expectClean, scan, type Finding } from './support/axe';
import { launchChromium } from './support/browser';
import { startOwnServer, type OwnServer } from './support/own-server';

/**
 * Resolved from this module's own directory, so the pictures land in the same folder whatever
 * directory the run is started from.
 */
const SHOTS = path.resolve(import.meta.dirname, 'screenshots');
const ROUTE = 'city-drive';

/** The ancestors of the element (across shadow roots) that are not fully opaque. */
function opacityChain(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the browser, where variables of this module don't exist, so the
  // selector travels as an argument. A selector that matches nothing gives an empty list, the same
  // answer as a fully opaque chain, so the caller has to wait for the element first.
  return page.evaluate((css) => {
    const faint: string[] = [];
    let node: Element | null = document.querySelector(css);
    while (node !== null) {
      const opacity = getComputedStyle(node).opacity;
      // Computed opacity is a string, hence the comparison with '1'. A div of class sheet at half
      // opacity is listed as "div.sheet 0.5", so a failing poll names the element that is still
      // faint.
      if (opacity !== '1') faint.push(`${node.tagName.toLowerCase()}.${node.className} ${opacity}`);
      // At the top of a shadow tree parentElement is null, and the walk goes on from the shadow
      // root's host. At the html element the root node is the document, which has no host, so the
      // result is null and the loop ends.
      node =
        node.parentElement ??
        ((node.getRootNode() as ShadowRoot).host as Element | undefined) ??
        null;
    }
    return faint;
  }, selector);
}

/**
 * Limited to the navigation named "Tabs", because a button elsewhere on the page may carry the
 * same word, and a click on several matches throws.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name });

async function back(page: Page): Promise<void> {
  // Ionic can keep earlier pages in the DOM with Back buttons of their own, so the hidden ones are
  // filtered out before the click.
  await page.getByRole('button', { name: 'Back' }).locator('visible=true').first().click();
  await page.waitForURL((url) => url.pathname === '/home');
}

// The whole suite runs once per theme, with its own browser and its own pair of accounts. The
// tests share the owner's page: each one leaves it on /home with its sheets closed, because the
// next starts from the tab bar there.
describe.each(['light', 'dark'] as const)('accessibility in the %s theme', (theme) => {
  let browser: Browser;
  let owner: AppPhone;
  let member: AppPhone;
  // Filled while the phones walk through their first run in beforeAll, and read by the first test.
  // A Map keeps its insertion order, and that test compares the order of the screens too.
  const walk = new Map<WalkScreen, Finding[]>();
  const contextOptions = { colorScheme: theme };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchChromium();
    // Theme and time go into the e-mail addresses, so the light and dark suites and repeated runs
    // each sign up new accounts.
    const stamp = `${theme}-${Date.now()}`;
    owner = await phoneAtHome(browser, {
      name: 'Anna de Vries',
      email: `anna-${stamp}@example.com`,
      familyName: 'De Vries',
      simulatedRoute: ROUTE,
      contextOptions,
      // Findings are stored here and not asserted, so a problem on a first-run screen fails the
      // first test instead of the setup that the other tests depend on.
      onScreen: async (screen, page) => {
        walk.set(screen, await scan(page, screen));
      },
    });
    // The member joins with the code of the owner's family, so the owner's phone has to be
    // finished before the member's can start.
    const code = await inviteCode(owner.familyId);
    member = await phoneAtHome(browser, {
      name: 'Max Lindqvist',
      email: `max-${stamp}@example.com`,
      code,
      simulatedRoute: ROUTE,
      contextOptions,
      onScreen: async (screen, page) => {
        // The owner created a family and so did not record this screen. Without the condition, a
        // screen that both phones pass would have the owner's findings replaced, since setting an
        // existing key overwrites its value.
        if (screen === 'join family') walk.set(screen, await scan(page, screen));
      },
    });
    // The other member's card opens its detail only once a position is known.
    for (let tries = 0; ; tries++) {
      const node = await admin('rtdb', `locations/${owner.familyId}/${member.uid}`);
      if (node.value !== null && node.value !== undefined) break;
      // The node is read before the limit is tested, so a position that arrives during the last
      // pause still counts. Sixty pauses of 500 ms allow about 30 seconds, plus the time of the
      // reads.
      if (tries === 60) throw new Error('The member never sent a position');
      await owner.page.waitForTimeout(500);
    }
  });

  afterAll(async () => {
    // The hook also runs when beforeAll failed, possibly before the browser was assigned, hence
    // the optional call.
    await browser?.close();
  });

  it('finds nothing serious on the first-run screens', () => {
    // Comparing the full ordered list makes a screen that was not scanned fail the test; without
    // it a missing screen would simply contribute no findings. The join screen comes last because
    // the member's phone runs after the owner's.
    expect([...walk.keys()]).toEqual([
      'onboarding',
      'login',
      'local account sheet',
      'permissions: notifications',
      'permissions: location',
      'permissions: battery',
      'profile setup',
      'connect with family',
      'create family',
      'join family',
    ]);
    expectClean([...walk.values()].flat());
  });

  it('finds nothing serious on the map tab, the drawer and its sheets', async () => {
    const { page } = owner;
    const findings = await scan(page, 'home map tab');
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('dialog', { name: 'Menu' }).waitFor();
    findings.push(...(await scan(page, 'drawer')));
    // Nothing is published on this server: the answer is a message bar, above the tab bar and SOS.
    await page.getByRole('dialog', { name: 'Menu' }).getByText('Check update').click();
    // Playwright's CSS selectors reach into open shadow roots, so this finds the visible bar
    // inside ion-toast and not the host element around it.
    const bar = page.locator('ion-toast .toast-wrapper');
    await page.getByText('You are on the latest version').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(SHOTS, `a11y-${theme}-snack-bar.png`) });
    // Boxes are measured from the top left with y growing downwards, so the bar's lower edge is y
    // plus height. A bar at 700 with a height of 48 ends at 748 and passes if the SOS button
    // starts at 760.
    const barBox = (await bar.boundingBox())!;
    const sosBox = (await page.getByRole('button', { name: 'SOS', exact: true }).boundingBox())!;
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(sosBox.y);

    await page.locator('.map-view-content__family').click();
    await page.getByRole('heading', { name: 'Select nest' }).waitFor();
    findings.push(...(await scan(page, 'Raze selector sheet')));
    await page.getByRole('button', { name: 'Manage nest' }).click();
    await page.getByText('Manage Members').waitFor();
    findings.push(...(await scan(page, 'manage nest')));
    await page.getByText('EDIT').click();
    await page.getByRole('dialog', { name: 'Edit Circle Name' }).waitFor();
    findings.push(...(await scan(page, 'rename dialog')));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Manage Members').click();
    await page.getByRole('button', { name: `Remove Max Lindqvist` }).waitFor();
    findings.push(...(await scan(page, 'manage members')));
    // This Back returns to the nest page, not to /home, so the helper that waits for /home would
    // time out here.
    await page.getByRole('button', { name: 'Back' }).locator('visible=true').first().click();
    await page.getByText('Leave nest').waitFor();
    await back(page);

    await page.getByRole('button', { name: 'Notifications' }).click();
    await page.locator('ion-modal').last().waitFor();
    findings.push(...(await scan(page, 'notification inbox sheet')));
    // The sheet is closed and given time to slide away, because the next test begins with a click
    // on the tab bar.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
    expectClean(findings);
  });

  it('finds nothing serious on the Family tab, member detail and history', async () => {
    const { page } = owner;
    await tab(page, 'Family').click();
    const card = page.locator(`.member-card[data-member-id="${member.uid}"]`);
    await card.waitFor();
    const findings = await scan(page, 'Family tab');
    await page.screenshot({ path: path.join(SHOTS, `a11y-${theme}-family-tab.png`) });

    await card.click();
    await page.locator('.member-detail__card').waitFor();
    // Axe works out contrast from the colours as they are blended at that moment. Scanning while
    // the card or an ancestor is still fading in would report contrast that the settled screen
    // doesn't have.
    await expect.poll(() => opacityChain(page, '.member-detail__card')).toEqual([]);
    findings.push(...(await scan(page, 'member detail')));
    await page.screenshot({ path: path.join(SHOTS, `a11y-${theme}-member-detail.png`) });
    await page.locator('.member-detail__back').locator('visible=true').click();
    await page.waitForTimeout(500);

    await page.getByRole('button', { name: 'History of Max Lindqvist' }).click();
    await page.getByRole('heading', { name: "Max Lindqvist's History" }).waitFor();
    findings.push(...(await scan(page, 'member history')));
    await page.getByRole('button', { name: 'Pick a date' }).click();
    await page.getByRole('dialog', { name: 'Pick a date' }).waitFor();
    findings.push(...(await scan(page, 'history date picker')));
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The closing date picker could still cover the page's Back button, so the pause comes before
    // leaving.
    await page.waitForTimeout(400);
    await back(page);
    expectClean(findings);
  });

  it('finds nothing serious on the Places tab and the place editor', async () => {
    const { page } = owner;
    await tab(page, 'Places').click();
    await page.getByRole('button', { name: 'Add place' }).waitFor();
    const findings = await scan(page, 'Places tab');
    await page.getByRole('button', { name: 'Add place' }).click();
    await page.getByRole('heading', { name: 'Create Geofence' }).waitFor();
    findings.push(...(await scan(page, 'place editor')));
    await back(page);
    expectClean(findings);
  });

  it('finds nothing serious on the SOS screen', async () => {
    const { page } = owner;
    // Names match by substring unless exact is set, so a plain "SOS" would also fit "Hold to send
    // SOS". The hold button itself is waited for and scanned but not pressed.
    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    await page.getByRole('button', { name: 'Hold to send SOS' }).waitFor();
    const findings = await scan(page, 'SOS screen');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForURL((url) => url.pathname === '/home');
    expectClean(findings);
  });

  it('finds nothing serious on the Settings tab, its dialogs and the pages it opens', async () => {
    const { page } = owner;
    await tab(page, 'Settings').click();
    await page.getByRole('button', { name: 'Profile' }).waitFor();
    const findings = await scan(page, 'Settings tab');
    // The version line scrolls clear of the raised SOS button.
    const footer = page.getByText('Nuvaro v1.0.0');
    // The scroll target is larger than the greatest possible offset, and the browser clamps it to
    // the very end of the list.
    await page.locator('.settings').evaluate((tab) => tab.scrollTo(0, tab.scrollHeight));
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, `a11y-${theme}-settings-footer.png`) });
    const footerBox = (await footer.boundingBox())!;
    const sosBox = (await page.getByRole('button', { name: 'SOS', exact: true }).boundingBox())!;
    expect(footerBox.y + footerBox.height).toBeLessThanOrEqual(sosBox.y);
    // Each row holds the tile to press, the accessible name of the dialog it opens and the button
    // that closes it. Sign Out is left through Cancel, which keeps the owner signed in for the
    // pages visited afterwards.
    const dialogs = [
      ['Profile', 'Edit Profile', 'Cancel'],
      ['Notifications', 'Notification Settings', 'Done'],
      ['Location Sharing', 'Location Sharing', 'Done'],
      ['Manage Family', 'Manage Family', 'Done'],
      ['Invite Members', 'Invite Members', 'Done'],
      ['Sign Out', 'Sign Out', 'Cancel'],
    ] as const;
    for (const [tile, dialog, close] of dialogs) {
      await page.getByRole('button', { name: tile, exact: true }).click();
      const shown = page.getByRole('dialog', { name: dialog });
      await shown.waitFor();
      findings.push(...(await scan(page, `${dialog} dialog`)));
      await shown.getByRole('button', { name: close, exact: true }).click();
      // The next tile can be pressed only when the dialog no longer covers it.
      await shown.waitFor({ state: 'hidden' });
    }
    for (const [tile, pathname] of [
      ['Help & Support', '/help-support'],
      ['Privacy Policy', '/privacy'],
      ['Terms of Service', '/terms'],
    ] as const) {
      await page.getByRole('button', { name: tile, exact: true }).click();
      await page.waitForURL((url) => url.pathname === pathname);
      // Ionic marks the pages beneath the current one with ion-page-hidden. Leaving them out makes
      // the wait apply to the opened page and not to the title of the one behind it.
      await page.locator('.ion-page:not(.ion-page-hidden) ion-title').last().waitFor();
      findings.push(...(await scan(page, tile)));
      await back(page);
    }
    expectClean(findings);
  });
});

// The published version is a setting of the whole server. It is changed on a separate one because
// the suites above expect to be told that they are on the latest version.
describe('accessibility of the update dialog', () => {
  let server: OwnServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startOwnServer();
    browser = await launchChromium();
    // Set before any phone of this suite starts, so the offer is there when the app first reaches
    // home. Version 9.0.0 lies above the 1.0.0 shown in the settings footer.
    await adminOn(server, 'set-config', '--latest', '9.0.0', '--url', 'https://example.com/a.apk');
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each(['light', 'dark'] as const)(
    'finds nothing serious on the update dialog in the %s theme, offered again after Later',
    async (theme) => {
      const phone = await phoneAtHome(browser, {
        name: 'Uma',
        email: `uma-${theme}-${Date.now()}@example.com`,
        simulatedRoute: ROUTE,
        contextOptions: { colorScheme: theme },
        server,
      });
      const { page } = phone;
      const dialog = page.getByRole('dialog', { name: 'Update Available (v9.0.0)' });
      await dialog.waitFor();
      const findings = await scan(page, 'update dialog');
      await page.getByRole('button', { name: 'Later' }).click();
      await dialog.waitFor({ state: 'hidden' });

      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('dialog', { name: 'Menu' }).getByText('Check update').click();
      await dialog.waitFor();
      // Read once the dialog is back, to show that the manual check gave the offer and not the
      // message for an up-to-date app as well.
      expect(await page.getByText('You are on the latest version').count()).toBe(0);
      // Closed before the findings are judged, so a failed expectation doesn't leave this phone
      // open while the other theme runs.
      await phone.context.close();
      expectClean(findings);
    },
  );
});
