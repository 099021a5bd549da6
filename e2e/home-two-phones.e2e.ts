/*
 * Runs two simulated phones of one family in a single Chromium against the local cloud and checks
 * that what happens on one shows on the other. The first phone brings the family into being and
 * the second joins with its invite code, so they are set up in that order and then shared by both
 * tests. For live movement, the cloud's stored position gives the time of a fix and a recorder
 * inside the viewer's page gives the times its marker moved; the two are compared. The SOS test
 * goes on from the pages as the map test leaves them, and follows one alert through alarm, stored
 * event, inbox and cancellation.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, inviteCode, phoneAtHome, route, type AppPhone } from './support/app-phone';
import { launchChromium } from './support/browser';

const SHOTS = path.resolve(import.meta.dirname, 'screenshots');

/** Waits for the page's animations, then keeps a picture of it. */
async function shot(page: Page, name: string, settleMs = 900): Promise<void> {
  // A fixed pause, not a wait for any event: the caller picks the length, and 0 takes the picture
  // at once.
  await page.waitForTimeout(settleMs);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * The timestamp orders one position against the next and is compared with the page's clock, so it
 * has to be in milliseconds like Date.now().
 */
interface LiveNode {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: number;
}

/** A member's live position as the local cloud holds it. */
async function liveNode(familyId: string, uid: string): Promise<LiveNode | null> {
  const answer = await admin('rtdb', `locations/${familyId}/${uid}`);
  const node = (answer.value ?? null) as LiveNode | null;
  // A node without a numeric timestamp counts as absent, so callers that get a node can compare
  // times straight away. The coordinates are not checked here.
  return node !== null && typeof node.timestamp === 'number' ? node : null;
}

/**
 * Notes, inside the viewer's page, every moment at which a member's marker
 * stands somewhere else relative to the viewer's own marker (placed once, so
 * only the member's moves and the camera following them change it).
 */
async function recordMoves(viewer: Page, markerId: string): Promise<void> {
  // This function runs in the browser, where nothing from the test's scope exists, so the marker's
  // id is handed over as an argument.
  await viewer.evaluate((id) => {
    const moves: { t: number; dx: number; dy: number }[] = [];
    // The list lives on window so that movesSince can read it in a later evaluate. A reload would
    // drop it and make that read fail, which is how the check also holds the page to moving the
    // marker without one.
    (window as unknown as { __moves: typeof moves }).__moves = moves;
    // No "dx,dy" key equals the empty string, so the first reading is stored as an entry too;
    // movesSince counts it only if it falls at or after the time asked for.
    let last = '';
    setInterval(() => {
      const marker = document.querySelector(`[data-marker-id="${id}"]`);
      const me = document.querySelector('[data-marker-id="me"]');
      // With either marker off the page there is no offset to measure. The tick is skipped and the
      // last key kept, so a marker that comes back to the same place adds no entry.
      if (marker === null || me === null) return;
      const a = marker.getBoundingClientRect();
      const b = me.getBoundingClientRect();
      // Whole pixels keep tiny shifts out of the list: an offset going from 110.1 to 110.3 stays
      // 110 and is no move, while 110.3 to 110.8 becomes 111 and is one.
      const dx = Math.round(a.x - b.x);
      const dy = Math.round(a.y - b.y);
      const key = `${dx},${dy}`;
      if (key !== last) {
        last = key;
        moves.push({ t: Date.now(), dx, dy });
      }
    }, 20);
  }, markerId);
}

/**
 * Keeps the entries in the order they were recorded, and includes one that falls exactly on the
 * given time.
 */
const movesSince = (viewer: Page, since: number) =>
  viewer.evaluate(
    (t) =>
      (window as unknown as { __moves: { t: number }[] }).__moves.filter((move) => move.t >= t),
    since,
  );

/**
 * The mover's phone sends a new position; the viewer's marker of it moves
 * after that fix, with no reload. How soon is `npm run bench:freshness`'s
 * figure: a wall-clock bound here failed whenever the machine was busy.
 */
async function expectLiveMove(viewer: Page, mover: AppPhone): Promise<number> {
  // Recording starts before the first position is read, so a marker that moves as soon as the next
  // fix lands is already being watched.
  await recordMoves(viewer, mover.uid);
  const before = await liveNode(mover.familyId, mover.uid);
  expect(before).not.toBeNull();
  let next: LiveNode | null = null;
  await expect
    .poll(
      async () => {
        // Kept outside the callback so that the very node that ended the poll is the one examined
        // below, not a later one from another read.
        next = await liveNode(mover.familyId, mover.uid);
        return next !== null && next.timestamp > before!.timestamp;
      },
      { timeout: 30_000, interval: 200 },
    )
    .toBe(true);
  const fixAt = next!.timestamp;
  // A newer timestamp alone could come from a phone standing still, whose marker would have no
  // reason to move.
  expect([next!.latitude, next!.longitude]).not.toEqual([before!.latitude, before!.longitude]);
  // The poll above looks only every 200 ms, so the marker may have moved before the fix was
  // noticed here. Asking the recorded list from the fix's own time still finds that move.
  await expect
    .poll(async () => (await movesSince(viewer, fixAt)).length, { timeout: 10_000 })
    .toBeGreaterThan(0);
  // The delay in milliseconds: with a fix at 1000 and moves at 900 and 1240, the entry at 900 is
  // dropped and the result is 240.
  const [first] = await movesSince(viewer, fixAt);
  return first!.t - fixAt;
}

describe('two phones at home on the local cloud', () => {
  let browser: Browser;
  let ana: AppPhone;
  let ben: AppPhone;
  // Makes the email addresses differ from run to run, so a run does not meet accounts from an
  // earlier one.
  const stamp = `${Date.now()}`;
  const anaName = 'Ana Costa';

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchChromium();
    ana = await phoneAtHome(browser, {
      name: anaName,
      email: `ana.${stamp}@example.com`,
      familyName: 'The Costas',
      simulatedRoute: 'city-drive',
    });
    // Cannot run alongside Ana's setup, because the invite code is asked for with her family's id.
    ben = await phoneAtHome(browser, {
      name: 'Ben Costa',
      email: `ben.${stamp}@example.com`,
      code: await inviteCode(ana.familyId),
      simulatedRoute: 'noord-drive',
      // Without the system's notifications the alarm shows in the page, where the test sees it.
      notifications: false,
    });
    expect(ben.familyId).toBe(ana.familyId);
  });

  afterAll(async () => {
    // The browser is unset if its launch failed, and closing it then must not hide the first
    // error.
    await browser?.close();
  });

  it('shows each phone the other one on the map, moving live as it drives its own route', async () => {
    for (const [viewer, other] of [
      [ana, ben],
      [ben, ana],
    ] as const) {
      await viewer.page.locator(`[data-marker-id="${other.uid}"]`).waitFor({ timeout: 30_000 });
      // The viewer's own marker is needed as well: the recorder measures against it and skips
      // every tick without it.
      await viewer.page.locator('[data-marker-id="me"]').waitFor();
    }
    // Two routes: Ana drives from Centraal to Zuid, Ben to NDSM and back.
    const [anaAt, benAt] = [
      await liveNode(ana.familyId, ana.uid),
      await liveNode(ben.familyId, ben.uid),
    ];
    expect(anaAt).not.toBeNull();
    expect(benAt).not.toBeNull();
    expect([anaAt!.latitude, anaAt!.longitude]).not.toEqual([benAt!.latitude, benAt!.longitude]);
    await ana.page.locator('.map-view-content__family', { hasText: 'The Costas' }).waitFor();
    await shot(ana.page, 'two-phones-map', 1500);
    // No pause here, as Ben's page has had the 1500 ms of Ana's picture to settle.
    await shot(ben.page, 'two-phones-map-other', 0);

    expect(await expectLiveMove(ana.page, ben)).toBeGreaterThanOrEqual(0);
    expect(await expectLiveMove(ben.page, ana)).toBeGreaterThanOrEqual(0);
    expect(route(ana.page)).toBe('/home');
    expect(route(ben.page)).toBe('/home');

    await ana.page.getByRole('button', { name: 'Family', exact: true }).click();
    const cards = ana.page.locator('.home-screen__tab[data-tab="1"] .member-card');
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(2);
    await ana.page.getByText(`${anaName} (You)`).waitFor();
    await shot(ana.page, 'two-phones-family');
    // Leaves Ana's page on the map again, where the SOS test picks it up.
    await ana.page.getByRole('button', { name: 'Map', exact: true }).click();
  });

  it('raises an SOS held for three seconds on the other phone and in its inbox, then cancels it', async () => {
    const { page } = ana;
    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    const sos = page.locator('[data-page="SosScreen"]');
    await sos.waitFor();
    const hold = sos.getByRole('button', { name: 'Hold to send SOS' });
    await hold.waitFor();
    await shot(page, 'sos-trigger');

    // Without the system's notifications the app's own alarm shows, in place of the page banner.
    const alarm = ben.page.getByRole('alertdialog', { name: `SOS from ${anaName}` });
    // Not awaited yet: the wait has to be running before the press, and its 30 seconds cover the
    // hold as well as the delivery.
    const alarmed = alarm.waitFor({ timeout: 30_000 });

    const box = (await hold.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Taken before the button goes down, so the measured time can't come out shorter than the real
    // hold.
    const pressedAt = Date.now();
    await page.mouse.down();
    await sos.getByText('Release to cancel').waitFor();
    await shot(page, 'sos-countdown', 300);
    await sos.getByText('🚨 EMERGENCY MODE').waitFor({ timeout: 15_000 });
    expect(Date.now() - pressedAt).toBeGreaterThanOrEqual(3000);
    // The button stays down until emergency mode shows, since the page offers letting go as the
    // way to cancel.
    await page.mouse.up();

    await alarmed;
    await alarm.getByText(`${anaName} needs help!`).waitFor();
    // count() does not wait, so it is read only once the alarm is up; a banner at that moment
    // would mean the alert is shown twice.
    expect(await ben.page.getByTestId('notification-banner').count()).toBe(0);
    await shot(ben.page, 'sos-alarm-other-phone', 300);
    await alarm.getByRole('button', { name: 'Acknowledge' }).click();
    await alarm.waitFor({ state: 'hidden' });
    await sos.getByText('All family members have been notified').waitFor({ timeout: 15_000 });
    await shot(page, 'sos-emergency');

    // The listing covers the whole collection, so only Ana's events are kept. It is read afresh on
    // each call, which lets the poll at the end see the status change.
    const events = async () =>
      (
        (await admin('list', 'sos_events')).documents as {
          id: string;
          data: Record<string, unknown>;
        }[]
      ).filter((event) => event.data.userId === ana.uid);
    const [raised] = await events();
    expect(raised?.data).toMatchObject({
      familyId: ana.familyId,
      userName: anaName,
      status: 'active',
    });

    // Ben has already acknowledged the alarm, so this also shows that acknowledging leaves the
    // alert in the inbox.
    await ben.page.getByRole('button', { name: 'Notifications' }).click();
    const entry = ben.page.locator('.inbox-entry', { hasText: '🚨 SOS EMERGENCY' });
    await entry.waitFor({ timeout: 15_000 });
    await ben.page.locator('.inbox-entry', { hasText: `${anaName} needs help!` }).waitFor();
    await shot(ben.page, 'sos-inbox');

    await sos.getByRole('button', { name: 'Cancel SOS' }).click();
    await page.getByText('Are you sure you want to cancel the SOS alert?').waitFor();
    await shot(page, 'sos-cancel-dialog', 500);
    await page.getByRole('button', { name: 'Yes, Cancel' }).click();
    await sos.waitFor({ state: 'hidden', timeout: 15_000 });
    // Looks the event up by the id seen earlier: the same document has to turn from active to
    // cancelled, and a second event would not satisfy it.
    await expect
      .poll(async () => (await events()).find((event) => event.id === raised!.id)?.data.status, {
        timeout: 15_000,
      })
      .toBe('cancelled');
    expect(ana.errors).toEqual([]);
    expect(ben.errors).toEqual([]);
  });
});
