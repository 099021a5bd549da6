/*
 * Drives the SOS screen in a real Chromium page against an in-memory cloud running in the test
 * process, and saves a picture of each main state. The page, its cloud and the browser start once
 * and serve both tests, while each test opens a browser context of its own and signs in through
 * the page's `sosCheck` global. Family data has to exist before the screen is mounted, so signing
 * in and mounting are separate steps. What the user sees is checked in the page; what was stored
 * is read straight from the server object.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPhone } from '../../../../e2e/support/browser';
import { startFixtureServer, type FixtureServer } from '../../../../e2e/support/fixture-server';
import { startLocalCloud, type RunningAppServer } from '../../../../server/app-server';
import { DatabasePaths, FirestorePaths, MemberRoles } from '../../../data/cloud-layout';
import { createLocalCloud, memoryStorage, type LocalCloud } from '../../../platform/cloud/local';
import { Timestamp } from '../../../platform/cloud/ports';

const shots = path.resolve(import.meta.dirname, '../../../../e2e/screenshots');

let server: RunningAppServer;
let vite: FixtureServer;
let browser: Browser;
/**
 * Each client made by `member` is kept here so that `afterAll` can close its connection.
 */
const clients: LocalCloud[] = [];

beforeAll(async () => {
  // Starts before the cloud because its address, known only once it runs, goes into the cloud's
  // allowed origins.
  vite = await startFixtureServer({
    root: path.resolve(import.meta.dirname, 'browser-fixture'),
    cacheName: 'sos-screen-check',
    optimizeDeps: {
      include: [
        '@ionic/react',
        '@ionic/react-router',
        'ionicons/icons',
        'react',
        'react-dom/client',
        'react-router-dom',
        'rxjs',
        'rxjs/operators',
      ],
    },
  });
  // The page comes from the fixture's origin, which the cloud must accept as a dev origin.
  server = await startLocalCloud({ port: 0, memory: true, allowedOrigins: [vite.url] });
  browser = await launchChromium();
  mkdirSync(shots, { recursive: true });
}, 120_000);

// The optional calls matter when `beforeAll` fails halfway: whatever did start is still closed,
// and the rest is undefined.
afterAll(async () => {
  clients.forEach((cloud) => cloud.local.close());
  await browser?.close();
  await vite?.close();
  await server?.close();
});

/**
 * Only time and coordinates vary; a caller makes a position old by passing an earlier `timestamp`.
 */
const position = (timestamp: number, latitude: number, longitude: number) => ({
  latitude,
  longitude,
  accuracy: 8,
  altitude: 0,
  speed: 0,
  heading: 0,
  address: '',
  battery: 64,
  isCharging: false,
  networkStatus: 'wifi',
  timestamp,
  isActive: true,
});

/** Another member on a phone of their own, with a live position of the given age. */
async function member(name: string, ageMs: number) {
  // A fresh memory storage per member keeps one sign-in from replacing another inside this single
  // process.
  const cloud = createLocalCloud({
    url: server.url,
    storage: memoryStorage(),
    WebSocket: WebSocket as never,
  });
  clients.push(cloud);
  await cloud.startup.initializeApp();
  const idToken = Buffer.from(
    JSON.stringify({ email: `${name.toLowerCase().replace(/\W/g, '')}@example.com`, name }),
  ).toString('base64url');
  const { user } = await cloud.auth.signInWithGoogleCredential({ idToken, accessToken: 'a' });
  return {
    uid: user.uid,
    // The family id comes in late because the family is created from the members' uids. The age
    // counts back from this call, not from when the member signed in.
    locate: (fid: string) =>
      cloud.database.set(
        DatabasePaths.memberLocation(fid, user.uid),
        position(Date.now() - ageMs, 52.37, 4.9),
      ),
  };
}

/**
 * Stores the family, then a member and a user document for each person, in one commit: three
 * people make 1 + 3 × 2 = 7 writes. The first person becomes creator and admin, so the list must
 * not be empty. The random id keeps one test's family apart from another's.
 */
function raze(members: readonly { uid: string; name: string }[]): string {
  const familyId = `sosraze${Math.floor(Math.random() * 1e9)}`;
  const now = Timestamp.fromMillis(Date.now());
  server.cloud.publishCommit(
    server.cloud.firestore.commit([
      {
        type: 'set',
        path: FirestorePaths.family(familyId),
        data: {
          name: 'The Okafors',
          createdBy: members[0]!.uid,
          createdAt: now,
          memberIds: members.map((m) => m.uid),
        },
      },
      ...members.flatMap((m, index) => [
        {
          type: 'set' as const,
          path: FirestorePaths.familyMember(familyId, m.uid),
          data: {
            userId: m.uid,
            displayName: m.name,
            role: index === 0 ? MemberRoles.admin : MemberRoles.member,
            joinedAt: now,
          },
        },
        {
          type: 'set' as const,
          path: FirestorePaths.user(m.uid),
          data: { displayName: m.name, familyIds: [familyId], currentFamilyId: familyId },
        },
      ]),
    ]),
  );
  return familyId;
}

async function openPage(
  name = 'Asha Okafor',
): Promise<{ page: Page; uid: string; errors: string[] }> {
  const context = await newPhone(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before navigation, so errors thrown while the page loads are collected too.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${vite.url}?cloud=${encodeURIComponent(server.url)}`);
  await page.waitForFunction(() => 'sosCheck' in globalThis, null, { timeout: 60_000 });
  // The callback runs inside the page and cannot see variables of this function, so the name is
  // handed over as an argument.
  const uid = await page.evaluate(
    (n) =>
      (
        globalThis as unknown as { sosCheck: { signIn(n: string): Promise<string> } }
      ).sosCheck.signIn(n),
    name,
  );
  return { page, uid, errors };
}

const mount = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { sosCheck: { mount(): void } }).sosCheck.mount());

/**
 * Returns the SOS events of the whole server, not of one family. Reading `events()[0]` is right
 * only while no earlier test has left an event behind.
 */
const events = () => server.cloud.firestore.query({ collection: FirestorePaths.sosEvents });

describe('SosScreen in Chromium', () => {
  it('holds for three seconds, shows the emergency view with the responses, and cancels', async () => {
    const { page, uid, errors } = await openPage();
    // The ages decide the response list: 20 seconds still counts as online, 10 minutes does not.
    // With Asha's own fresh position that makes two rows "Notified" and one "Pending...".
    const ravi = await member('Ravi Okafor', 20_000);
    const mira = await member('Mira Okafor', 10 * 60_000);
    const familyId = raze([
      { uid, name: 'Asha Okafor' },
      { uid: ravi.uid, name: 'Ravi Okafor' },
      { uid: mira.uid, name: 'Mira Okafor' },
    ]);
    await ravi.locate(familyId);
    await mira.locate(familyId);
    await page.evaluate(
      ({ path, value }) =>
        (
          globalThis as unknown as {
            sosCheck: { cloud: { database: { set(p: string, v: unknown): Promise<void> } } };
          }
        ).sosCheck.cloud.database.set(path, value),
      {
        path: DatabasePaths.memberLocation(familyId, uid),
        value: position(Date.now(), 52.3731, 4.8932),
      },
    );
    await mount(page);

    const button = page.getByRole('button', { name: 'Hold to send SOS' });
    await button.waitFor();
    await page.getByText('Hold to send SOS alert').waitFor();
    await page.waitForTimeout(700);
    await page.screenshot({ path: path.join(shots, 'sos-hold.png') });

    // The box is null for an invisible button, hence the wait above. A plain click would release
    // at once, so the mouse is pressed by hand and stays down through the countdown.
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByText('Release to cancel').waitFor();
    await page.getByText('2', { exact: true }).waitFor();
    await page.waitForTimeout(350);
    await page.screenshot({ path: path.join(shots, 'sos-countdown.png') });
    // The mouse is still down here; releasing it earlier would cancel the countdown and the
    // emergency view would not come.
    await page.getByText('🚨 EMERGENCY MODE').waitFor({ timeout: 5000 });
    await page.mouse.up();

    await page.getByText('All family members have been notified').waitFor();
    await page.getByText('00:02').waitFor({ timeout: 5000 });
    // Polled, since rows change only after the event is confirmed. Without `exact` the line "All
    // family members have been notified" would match as well and the count would be 3.
    await expect.poll(() => page.getByText('Notified', { exact: true }).count()).toBe(2);
    expect(await page.getByText('Pending...').count()).toBe(1);
    // Infinite animations rest at their first frame: the blinking header is shown.
    await page.screenshot({ path: path.join(shots, 'sos-emergency.png'), animations: 'disabled' });

    const [event] = events();
    expect(event!.data).toMatchObject({
      familyId,
      userId: uid,
      userName: 'Asha Okafor',
      status: 'active',
      triggerLocation: { latitude: 52.3731, longitude: 4.8932 },
    });

    await page.getByRole('button', { name: 'Cancel SOS' }).click();
    await page.getByText('Are you sure you want to cancel the SOS alert?').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'sos-cancel-dialog.png') });
    await page.getByRole('button', { name: 'Yes, Cancel' }).click();
    // The update is sent after the dialog has closed, so the stored status changes a little later
    // than the click.
    await expect.poll(() => events()[0]!.data.status, { timeout: 5000 }).toBe('cancelled');
    await page.getByText('Home', { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('shows a failure above Emergency and Cancel SOS, which stay free to tap', async () => {
    // Signed in without a Raze: the alarm cannot be sent and says so.
    const { page, errors } = await openPage('Tayo Okafor');
    await mount(page);
    const button = page.getByRole('button', { name: 'Hold to send SOS' });
    await button.waitFor();
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The limit has to cover the long-press delay plus the three-second countdown.
    await page.getByText('🚨 EMERGENCY MODE').waitFor({ timeout: 6000 });
    await page.mouse.up();
    const bar = page.locator('ion-toast .toast-wrapper');
    await page.getByText('Unable to send SOS: missing family or user').waitFor();
    // Lets the bar finish sliding in; a box measured on the way would not be its resting place.
    await page.waitForTimeout(500);
    const barBox = (await bar.boundingBox())!;
    for (const name of ['Emergency', 'Cancel SOS']) {
      const target = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      // `y` grows downwards, so the bar's lower edge may touch a button's upper edge but not pass
      // it: a bar at 600 that is 48 high needs the button at 648 or below.
      expect(barBox.y + barBox.height).toBeLessThanOrEqual(target.y);
    }
    await page.screenshot({
      path: path.join(shots, 'sos-failure-bar.png'),
      animations: 'disabled',
    });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);
});
