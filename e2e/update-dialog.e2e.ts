/*
 * Tests the update dialog by itself on a fixture page, without an account or a cloud. Each
 * scenario describes the published version in the page's query string (`latest`, `notes`,
 * `required`), then checks what the dialog shows and how it reacts to a tap. Screenshots of the
 * states are kept along the way.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPhone } from './support/browser';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

const shots = path.resolve(import.meta.dirname, 'screenshots');

describe('the update dialog in Chromium', () => {
  let server: FixtureServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startFixtureServer({
      root: path.resolve(import.meta.dirname, 'fixtures/update'),
      cacheName: 'update-e2e',
      optimizeDeps: {
        include: ['@ionic/react', 'ionicons/icons', 'react', 'react-dom/client', 'rxjs'],
      },
    });
    browser = await launchChromium();
    mkdirSync(shots, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('offers an optional update and hands the package to the browser as a download', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // The notes are encoded because they contain a space: `Faster maps.` travels as
    // `Faster%20maps.`.
    await page.goto(`${server.url}?latest=1.4.2&notes=${encodeURIComponent('Faster maps.')}`);

    await page.getByText('Update Available (v1.4.2)').waitFor();
    await page.getByText('Faster maps.').waitFor();
    await page.getByRole('button', { name: 'Later' }).waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(shots, 'update-dialog.png') });

    // Listening starts before the click and is awaited after it; a download that began before the
    // listener existed would be missed and the wait would time out.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Update Now' }).click();
    expect((await download).suggestedFilename()).toBe('update_v1.4.2.apk');
    await page.getByText('Download complete! Starting installer...').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'update-downloaded.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers a required update without Later that tapping outside does not close', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    // No `notes` are given here, so the dialog is expected to show its general text instead.
    await page.goto(`${server.url}?latest=2.0.0&required`);
    await page.getByText('Update Available (v2.0.0)').waitFor();
    await page.getByText('A new version is available with bug fixes and improvements.').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(shots, 'update-dialog-required.png') });
    expect(await page.getByRole('button', { name: 'Later' }).count()).toBe(0);

    // Taps near the top left corner of the 412 by 915 screen, outside the dialog.
    await page.mouse.click(20, 20);
    await page.waitForTimeout(400);
    // `isVisible()` reads the state at once, so the pause before it is what would let a closing
    // dialog vanish and fail the check.
    expect(await page.getByText('Update Available (v2.0.0)').isVisible()).toBe(true);
    await context.close();
  });
});
