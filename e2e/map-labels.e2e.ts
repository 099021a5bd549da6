/**
 * Three phones of one Raze on their own simulated routes: every pin on the
 * map carries its member's short name, two members called Anna are told
 * apart, and a tap on a pin still opens its info window.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inviteCode, phoneAtHome, type AppPhone } from './support/app-phone';
import { launchChromium } from './support/browser';

// Written beside the suite, not over the README's copies in docs/screenshots.
const SHOTS = path.resolve(import.meta.dirname, 'screenshots');

describe('labelled pins on the map', () => {
  let browser: Browser;
  let ada: AppPhone;
  let annaV: AppPhone;
  let annaJ: AppPhone;
  const stamp = `${process.pid}.${Date.now()}`;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchChromium();
    ada = await phoneAtHome(browser, {
      name: 'Ada Haddad',
      email: `ada.${stamp}@example.com`,
      familyName: 'The Haddads',
      simulatedRoute: 'canal-walk',
    });
    const code = await inviteCode(ada.familyId);
    annaV = await phoneAtHome(browser, {
      name: 'Anna de Vries',
      email: `anna.v.${stamp}@example.com`,
      code,
      simulatedRoute: 'city-drive',
    });
    annaJ = await phoneAtHome(browser, {
      name: 'Anna Jansen',
      email: `anna.j.${stamp}@example.com`,
      code,
      simulatedRoute: 'noord-drive',
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('names each pin beside it, without taking the taps meant for the map', async () => {
    const { page } = ada;
    const labels = new Map([
      ['me', 'You'],
      [annaV.uid, 'Anna d.'],
      [annaJ.uid, 'Anna J.'],
    ]);
    for (const [id, text] of labels) {
      await page.locator(`[data-marker-id="${id}"]`).waitFor({ timeout: 30_000 });
      await expect.poll(() => page.locator(`[data-marker-label="${id}"]`).textContent()).toBe(text);
    }

    const label = page.locator(`[data-marker-label="${annaV.uid}"]`);
    const style = await label.evaluate((element) => {
      const pill = element.closest('.leaflet-tooltip')!;
      const box = pill.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      const css = getComputedStyle(pill);
      return {
        color: css.color,
        background: css.backgroundColor,
        takesTaps: hit !== null && pill.contains(hit),
      };
    });
    expect(style).toEqual({
      color: 'rgb(15, 23, 42)',
      background: 'rgb(255, 255, 255)',
      takesTaps: false,
    });

    // The label sits beside the pin, not over it: a tap on the pin opens its info window.
    const pin = await page.locator(`[data-marker-id="${annaV.uid}"]`).boundingBox();
    const pill = await label.boundingBox();
    const beside = pill!.x >= pin!.x + pin!.width - 4 || pill!.x + pill!.width <= pin!.x + 4;
    expect(beside).toBe(true);
    await page.locator(`[data-marker-id="${annaJ.uid}"]`).click();
    await page.locator(`[data-marker-info="${annaJ.uid}"]`).getByText('Anna Jansen').waitFor();
    await page.mouse.click(60, 600);
    await page.locator(`[data-marker-info="${annaJ.uid}"]`).waitFor({ state: 'detached' });

    await page.waitForTimeout(1500);
    await page.screenshot({ path: path.join(SHOTS, 'map-labelled-markers.png') });
    for (const phone of [ada, annaV, annaJ]) expect(phone.errors).toEqual([]);
  });
});
