/**
 * The web app as an installable app: Chromium's own installability check,
 * and the app opening from its offline shell after one visit, with the
 * network off and with its server stopped.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath, launchChromium, newPhone } from './support/browser';
import { startOwnServer } from './support/own-server';

// Written beside the suite, not over the README's copies in docs/screenshots.
const SHOTS = path.resolve(import.meta.dirname, 'screenshots');

/** A first visit, until the offline shell's worker has kept the build and controls the page. */
async function firstVisit(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('heading', { name: 'Nuvaro' }).waitFor();
  // The worker takes over only once every file of the build is kept.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null), {
      timeout: 60_000,
    })
    .toBe(new URL('/sw.js', url).href);
  return page;
}

/** The app opened again: its splash, drawn by the app's own code, then its first screen. */
async function opensAgain(page: Page): Promise<void> {
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  const splash = page.locator('[data-page="SplashScreen"]');
  await splash.getByText('Keep your family safe, together').waitFor();
  await page.getByRole('heading', { name: 'Know your people better!' }).waitFor();
  await splash.waitFor({ state: 'hidden' });
}

describe('the installable app', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
    mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('passes Chromium’s installability check', async () => {
    // Chromium installs nothing from a private window, which every new context is; a profile on
    // disk is an ordinary one.
    const profile = mkdtempSync(path.join(tmpdir(), 'nuvaro-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    try {
      const page = await firstVisit(context, inject('appUrl'));
      const devtools = await context.newCDPSession(page);
      const manifest = await devtools.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(manifest.url).toBe(new URL('/manifest.webmanifest', inject('appUrl')).href);
      const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('opens with the network off after a first visit', async () => {
    const context = await newPhone(browser);
    const errors: string[] = [];
    try {
      const page = await firstVisit(context, inject('appUrl'));
      page.on('pageerror', (error) => errors.push(String(error)));
      await context.setOffline(true);
      await opensAgain(page);
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
      await page.screenshot({ path: path.join(SHOTS, 'offline-first-screen.png') });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens with its server stopped after a first visit', async () => {
    const server = await startOwnServer();
    const context = await newPhone(browser);
    let stopped = false;
    try {
      const page = await firstVisit(context, server.url);
      await server.close();
      stopped = true;
      await opensAgain(page);
    } finally {
      await context.close();
      if (!stopped) await server.close();
    }
  });
});
