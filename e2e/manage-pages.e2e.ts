/*
 * Draws the management, settings and family pages in Chromium from a fixture app on its own
 * server, whose cloud calls are proxied to the local cloud. Each test signs in a new admin with a
 * new family through the fixture's functions, then shows one route and works through it. Further
 * members need no browser: they join from Node with the same family service, against the same
 * cloud. A test has to end with the admin phone's close, because that is where errors collected
 * from the page are checked.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { createLocalCloud, memoryStorage, type LocalCloud } from '../src/platform/cloud/local';
import { createCryptoRandom } from '../src/platform/random/crypto';
import { FamilyService, type FamilyAlerts } from '../src/services/family-service';
import { launchChromium, newPhone } from './support/browser';
import { cloudProxy, startFixtureServer, type FixtureServer } from './support/fixture-server';

const shots = path.resolve(import.meta.dirname, 'screenshots');

/**
 * What the fixture page offers to the tests. The calls run inside the page, so only plain data
 * such as strings and the returned code crosses between the two sides.
 */
type Fixture = {
  signIn(email: string, name: string): Promise<string>;
  createFamily(name: string): Promise<{ familyId: string; code: string }>;
  show(route: string): void;
};
/**
 * Declared for the type checker alone: the name exists in the fixture page and not in Node, so it
 * may be used only inside page.evaluate callbacks.
 */
declare const fixture: Fixture;

/**
 * The family service requires alerts, but a member joining from Node has no screen to show them
 * on, so each one does nothing.
 */
const quiet: FamilyAlerts = {
  showSOSNotification: async () => undefined,
  showSOSCancelledNotification: async () => undefined,
  showMemberJoinedNotification: async () => undefined,
  showRemovedFromFamilyNotification: async () => undefined,
};

describe('Raze management and Settings pages in Chromium', () => {
  let server: FixtureServer;
  let browser: Browser;
  // Collects every member's connection so that afterAll can close those a failed join left open.
  const clouds: LocalCloud[] = [];

  /** Another member on a phone of their own, who joins with the code and puts the phone away. */
  async function joins(name: string, code: string): Promise<void> {
    // Connects to the address the fixture server's proxy also leads to, so a code made in the page
    // is known here. Storage in memory gives each member a session apart from the others.
    const cloud = createLocalCloud({
      url: inject('appUrl'),
      WebSocket: WebSocket as never,
      storage: memoryStorage(),
    });
    // Noted before start-up, so the connection is closed at the end even if a step below throws.
    clouds.push(cloud);
    await cloud.startup.initializeApp();
    const email = `${name.toLowerCase()}.${Date.now()}@example.com`;
    const idToken = Buffer.from(JSON.stringify({ email, name })).toString('base64url');
    await cloud.auth.signInWithGoogleCredential({ idToken, accessToken: 'local-access' });
    const service = new FamilyService({
      auth: cloud.auth,
      firestore: cloud.firestore,
      database: cloud.database,
      random: createCryptoRandom(),
      alerts: quiet,
    });
    // The service is built on the signed-in cloud and initialized before it joins, so the join is
    // made as this member.
    await service.initialize();
    // Checked here because a refused code would otherwise show only later, as a member missing
    // from the page's list.
    expect(await service.joinFamily(code)).toBe(true);
    // The phone goes off: the page under test is the only one acting on the Raze.
    cloud.local.close();
  }

  // A phone signed in as the admin of a family created just for it, so tests share no members or
  // settings.
  async function adminPhone(): Promise<{ page: Page; code: string; close(): Promise<void> }> {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(server.url);
    // Waits only for the element to be in the document, visible or not. The fixture's functions
    // are not called before it says ready.
    await page.locator('#result', { hasText: 'ready' }).waitFor({ state: 'attached' });
    await page.evaluate(() => fixture.signIn(`ada.${Date.now()}@example.com`, 'Ada Lovelace'));
    // Comes after the sign-in, since the family is created by the account then signed in.
    const { code } = await page.evaluate(() => fixture.createFamily('The Lovelaces'));
    return {
      page,
      code,
      async close() {
        // Runs before the context closes; if it fails, the context stays open until afterAll
        // closes the browser.
        expect(errors).toEqual([]);
        await context.close();
      },
    };
  }

  beforeAll(async () => {
    // The dependencies are named up front so the server prepares them at start. One discovered
    // while a test runs could make it reload the page, which would interrupt the steps in
    // progress.
    server = await startFixtureServer({
      root: path.resolve(import.meta.dirname, 'fixtures/manage'),
      cacheName: 'manage-e2e',
      optimizeDeps: {
        include: [
          '@ionic/react',
          '@ionic/react-router',
          'ionicons/icons',
          'react',
          'react-dom/client',
          'react-router-dom',
          'rxjs',
          'date-fns',
        ],
      },
      proxy: cloudProxy(inject('appUrl')),
    });
    browser = await launchChromium();
    mkdirSync(shots, { recursive: true });
  });

  afterAll(async () => {
    // Members whose join succeeded have closed their connection already, so close is called on
    // those a second time.
    clouds.forEach((cloud) => cloud.local.close());
    await browser?.close();
    await server?.close();
  });

  it('shows Manage Raze to the admin, with the code, its count-down and every entry', async () => {
    const admin = await adminPhone();
    const { page, code } = admin;
    await page.evaluate(() => fixture.show('/manage-nest'));
    await page.getByText(code).waitFor();
    // The code has just been made, so between 20 and 29 hours must be left: "Expires in 23h 59m"
    // matches and "Expires in 19h 59m" does not.
    await page.getByText(/^Expires in 2\dh \d+m$/).waitFor();
    await page.getByText('Delete nest').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(shots, 'manage-raze.png') });

    await page.getByText('EDIT').click();
    await page.getByRole('dialog', { name: 'Edit Circle Name' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'manage-raze-rename.png') });
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('switch', { name: 'Sharing location with this nest' }).click();
    // Sharing starts switched on for a new family, so one click has to end at false; the poll
    // allows for the change taking a moment.
    await expect
      .poll(() =>
        page
          .getByRole('switch', { name: 'Sharing location with this nest' })
          .getAttribute('aria-checked'),
      )
      .toBe('false');
    await admin.close();
  });

  it('lists the members with the admin marked and removal offered for the others', async () => {
    const admin = await adminPhone();
    const { page, code } = admin;
    // Both joins finish before the page is shown, so the list is opened with its three members
    // already in the family.
    await joins('Byron', code);
    await joins('Mary', code);
    await page.evaluate(() => fixture.show('/manage-nest'));
    await page.getByText('Manage Members').click();
    await page.getByText('Mary').waitFor();
    await page.getByRole('button', { name: 'Remove Byron' }).waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(shots, 'manage-members.png') });

    await page.getByRole('button', { name: 'Remove Byron' }).click();
    await page.getByRole('dialog', { name: 'Remove Member?' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'manage-members-confirm.png') });
    // Role names match by substring unless exact is set, and "Remove" alone would also fit the
    // "Remove Mary" button in the list.
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByText('Byron removed successfully.').waitFor();
    // Exact text keeps the message "Byron removed successfully." from counting, so only an entry
    // that reads just Byron holds this up.
    await expect.poll(() => page.getByText('Byron', { exact: true }).count()).toBe(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'manage-members-removed.png') });
    await admin.close();
  });

  it('draws the Settings tab and its dialogs', async () => {
    const admin = await adminPhone();
    const { page, code } = admin;
    await page.evaluate(() => fixture.show('/settings-tab'));
    await page.getByText('Nuvaro v1.0.0').waitFor();
    // The switch can be drawn before it is usable; waiting for it keeps the picture from showing
    // it disabled.
    await expect
      .poll(() => page.getByRole('switch', { name: 'Location Sharing' }).isEnabled())
      .toBe(true);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'settings-content.png') });

    await page.getByRole('button', { name: 'Invite Members' }).click();
    await page.getByText(code).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'settings-invite.png') });
    // Each dialog is closed before the next is opened, as one left open could cover the entries
    // behind it.
    await page.getByRole('button', { name: 'Done' }).click();

    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('dialog', { name: 'Edit Profile' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'settings-profile.png') });
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    await page.getByRole('dialog', { name: 'Notification Settings' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'settings-notifications.png') });
    await page.getByRole('button', { name: 'Done' }).click();

    // The page has a switch of this name too; asking for the button role opens the dialog and
    // leaves sharing as it is.
    await page.getByRole('button', { name: 'Location Sharing', exact: true }).click();
    await page.getByRole('dialog', { name: 'Location Sharing' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'settings-location.png') });
    await page.getByRole('button', { name: 'Done' }).click();

    await page.getByRole('button', { name: 'Manage Family' }).click();
    await page.getByText('Ada Lovelace').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'settings-family.png') });
    await admin.close();
  });

  it('draws the sample family page', async () => {
    const admin = await adminPhone();
    const { page } = admin;
    await page.evaluate(() => fixture.show('/family'));
    await page.getByText('Aarav').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'legacy-family.png') });
    await admin.close();
  });
});
