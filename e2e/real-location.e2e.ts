/*
 * Drives real Chromium phones against the local cloud and checks that the position a phone reports
 * reaches the database and the other phone's map. The first suite puts two members of one family
 * in Lisbon and Porto, then moves one of them. Its second test builds on the state the first
 * leaves behind. The second suite gives one phone a simulated route besides a browser position and
 * checks that the route is what gets reported. Positions are read in two ways: from the stored
 * node, and as marker offsets on screen.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, inviteCode, phoneAtHome, type AppPhone } from './support/app-phone';
import { launchChromium } from './support/browser';

const SHOTS = path.resolve(import.meta.dirname, 'screenshots');

const LISBON = { latitude: 38.7223, longitude: -9.1393 };
const PORTO = { latitude: 41.1579, longitude: -8.6291 };
const COIMBRA = { latitude: 40.2033, longitude: -8.4103 };

/** A member's live position as the local cloud holds it. */
async function livePosition(phone: AppPhone): Promise<{ latitude: number; longitude: number }> {
  // Reads the node with admin rights, so the answer does not depend on what either phone's page
  // has loaded.
  const answer = await admin('rtdb', `locations/${phone.familyId}/${phone.uid}`);
  const node = (answer.value ?? {}) as { latitude?: number; longitude?: number };
  // A missing node or field becomes NaN, which equals no expected coordinate and is not greater
  // than 52. A poll therefore keeps waiting until the phone has written its first position, where
  // reading a null value would throw.
  return { latitude: node.latitude ?? NaN, longitude: node.longitude ?? NaN };
}

/** Where a member's marker stands on the viewer's screen, relative to the viewer's own. */
async function offsetFromMe(viewer: Page, uid: string): Promise<{ dx: number; dy: number }> {
  // Measuring against the viewer's own marker cancels out panning: if the whole map shifts by 30
  // px, both boxes shift by 30 px and the difference stays the same.
  const marker = await viewer.locator(`[data-marker-id="${uid}"]`).boundingBox();
  const me = await viewer.locator('[data-marker-id="me"]').boundingBox();
  return { dx: marker!.x - me!.x, dy: marker!.y - me!.y };
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a from x 0 to 10 and
 * b starting at x 10, `b.x < a.x + a.width` is 10 < 10, which is false.
 */
const overlaps = (
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe("phones that report the browser's position, with the default build settings", () => {
  let browser: Browser;
  let ana: AppPhone;
  let ben: AppPhone;
  // Taken once and shared by both addresses, so that a new run signs up accounts the local cloud
  // has not seen yet.
  const stamp = `${Date.now()}`;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchChromium();
    ana = await phoneAtHome(browser, {
      name: 'Ana Sousa',
      email: `ana.${stamp}@example.com`,
      familyName: 'The Sousas',
      geolocation: LISBON,
    });
    // Ben has to come second: his invite code is made from the family id that exists once Ana's
    // phone is home.
    ben = await phoneAtHome(browser, {
      name: 'Ben Sousa',
      email: `ben.${stamp}@example.com`,
      code: await inviteCode(ana.familyId),
      geolocation: PORTO,
    });
  });

  afterAll(async () => {
    // The browser is still undefined if launching it failed; the optional call keeps this hook
    // from throwing a second error over the first.
    await browser?.close();
  });

  it('shows each phone the other where its browser says it is, and no simulated chip', async () => {
    // The stored positions are awaited before the maps are looked at, so a timeout here points at
    // reporting and a later one at drawing.
    await expect.poll(() => livePosition(ana), { timeout: 45_000 }).toEqual(LISBON);
    await expect.poll(() => livePosition(ben), { timeout: 45_000 }).toEqual(PORTO);
    for (const [viewer, other] of [
      [ana, ben],
      [ben, ana],
    ] as const) {
      await viewer.page.locator(`[data-marker-id="${other.uid}"]`).waitFor({ timeout: 30_000 });
      await viewer.page.locator('[data-marker-id="me"]').waitFor({ timeout: 30_000 });
      expect(await viewer.page.getByText('Simulated location').count()).toBe(0);
    }
    // Both in view and placed as on a map: Lisbon lies south and a little west of Porto.
    await expect
      .poll(async () => {
        // Screen y grows downwards, so a marker further south has the larger y. Seen from Ben in
        // Porto, Ana in Lisbon gives a negative dx and a positive dy.
        const { dx, dy } = await offsetFromMe(ben.page, ana.uid);
        return dx < 0 && dy > 0;
      })
      .toBe(true);
    await ben.page.waitForTimeout(900);
    await ben.page.screenshot({ path: path.join(SHOTS, 'real-location-map.png') });
    expect(ana.errors).toEqual([]);
    expect(ben.errors).toEqual([]);
  });

  it("moves the member's marker on the other phone when its browser reports a new position", async () => {
    // Taken before the move, because the check below compares against this offset and not against
    // a fixed screen place.
    const before = await offsetFromMe(ana.page, ben.uid);
    // The accuracy is needed for the browser's fix but does not reach the comparison, since
    // livePosition returns just the two coordinates.
    await ben.context.setGeolocation({ ...COIMBRA, accuracy: 10 });
    await expect.poll(() => livePosition(ben), { timeout: 60_000 }).toEqual(COIMBRA);
    await expect
      .poll(async () => {
        const now = await offsetFromMe(ana.page, ben.uid);
        // The sum of both shifts must exceed 2 px, so rounding does not count as a move: going
        // from (40, 60) to (41, 61) gives 2 and the poll goes on.
        return Math.abs(now.dx - before.dx) + Math.abs(now.dy - before.dy) > 2;
      })
      .toBe(true);
  });
});

describe('a demo phone that holds a simulated route', () => {
  let browser: Browser;
  let cleo: AppPhone;

  beforeAll(async () => {
    browser = await launchChromium();
    cleo = await phoneAtHome(browser, {
      name: 'Cleo Demo',
      email: `cleo.${Date.now()}@example.com`,
      familyName: 'The Demos',
      simulatedRoute: 'city-drive',
      // The browser's own position is elsewhere; the route is what the phone reports.
      geolocation: LISBON,
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('says "Simulated location" on its map, clear of the top bar, and reports the route', async () => {
    const { page } = cleo;
    const chip = page.getByText('Simulated location', { exact: true });
    await chip.waitFor();
    // The chip has been waited for, so it has a box; boundingBox gives null for an element that is
    // not visible.
    const box = (await chip.boundingBox())!;
    for (const name of ['Open menu', 'Notifications']) {
      const button = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(overlaps(box, button)).toBe(false);
    }
    const family = (await page.locator('.map-view-content__family').boundingBox())!;
    expect(overlaps(box, family)).toBe(false);
    // Reads the computed size, so the check covers what the style sheets finally resolve to on the
    // chip.
    expect(await chip.evaluate((el) => getComputedStyle(el).fontSize)).toBe('13px');

    await page.locator('[data-marker-id="me"]').waitFor({ timeout: 30_000 });
    // The city drive runs through Amsterdam, nowhere near the browser's Lisbon.
    await expect
      .poll(async () => (await livePosition(cleo)).latitude, { timeout: 45_000 })
      .toBeGreaterThan(52);
    // A fixed pause before the picture, which no assertion depends on.
    await page.waitForTimeout(900);
    await page.screenshot({ path: path.join(SHOTS, 'simulated-location-chip.png') });
  });
});
