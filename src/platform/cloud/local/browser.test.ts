/*
 * Drives a real Chromium page through the whole client: the page signs in, starts a worker and
 * writes a JSON outcome into its result element, which the test then checks. Vite serves the page
 * and an in-memory cloud runs on its own port, with the cloud's URL handed over in the query
 * string. The page stays open after reporting, so a push sent from the test can still reach it.
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../e2e/support/browser';
import { startFixtureServer, type FixtureServer } from '../../../../e2e/support/fixture-server';
import { startLocalCloud, type RunningAppServer } from '../../../../server/app-server';

let cloud: RunningAppServer;
let vite: FixtureServer;
let browser: Browser;
let pageUrl: string;

beforeAll(async () => {
  // Vite starts first because its origin must be known when the cloud's allowed origins are set.
  vite = await startFixtureServer({
    root: path.resolve(import.meta.dirname, 'browser-fixture'),
    cacheName: 'local-cloud-check',
  });
  // The fixture's pages come from Vite, an origin of their own, like the dev server's.
  cloud = await startLocalCloud({
    port: 0,
    memory: true,
    allowedOrigins: [new URL(vite.url).origin],
  });
  pageUrl = `${vite.url}?cloud=${encodeURIComponent(cloud.url)}`;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // Optional calls, since a failed beforeAll can leave some of these unassigned.
  await browser?.close();
  await vite?.close();
  await cloud?.close();
});

describe('local cloud client in Chromium', () => {
  it('serves a page and its worker: one session and device token from IndexedDB, two sockets', async () => {
    const page = await browser.newPage();
    await page.goto(pageUrl);
    const result = page.locator('#result');
    await expect.poll(() => result.textContent(), { timeout: 30_000 }).not.toBe('');
    const outcome = JSON.parse((await result.textContent()) ?? '{}');
    // Checked first so that a failure in the page shows its own message.
    expect(outcome.error).toBeUndefined();
    expect(outcome.fromWorker).toEqual({
      uid: outcome.uid,
      name: 'Win',
      createdAtIsTimestamp: true,
      token: outcome.token,
    });
    // The window's live listener saw the worker's write.
    expect(outcome.presence[0]).toBeNull();
    // A partial match, as lastSeen is filled in by the server.
    expect(outcome.presence[1]).toMatchObject({ online: true, appState: 'background' });
    // A push reaches the visible page's foreground stream.
    expect(cloud.cloud.adminPush(outcome.uid, { data: { type: 'general' } }).tokens).toBe(1);
    // Read live from the page: the pushes in the outcome were serialised before this one was sent.
    await expect
      .poll(() => page.evaluate(() => (globalThis as { pushes?: string[] }).pushes), {
        timeout: 5000,
      })
      .toEqual(['general']);
    await page.close();
  }, 60_000);
});
