import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type RunningAppServer } from '../../../../server/app-server';
import { chromiumPath } from '../../../../e2e/support/browser';

let cloud: RunningAppServer;
let vite: ViteDevServer;
let browser: Browser;
let pageUrl: string;

beforeAll(async () => {
  cloud = await startLocalCloud({ port: 0, memory: true });
  vite = await createServer({
    root: path.resolve(import.meta.dirname, 'browser-fixture'),
    configFile: false,
    logLevel: 'silent',
    cacheDir: path.resolve(import.meta.dirname, '../../../../node_modules/.vite-local-cloud-check'),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    worker: { format: 'es' },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (address === null || typeof address !== 'object') throw new Error('Vite did not listen');
  pageUrl = `http://127.0.0.1:${address.port}/?cloud=${encodeURIComponent(cloud.url)}`;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
}, 60_000);

afterAll(async () => {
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
    expect(outcome.error).toBeUndefined();
    expect(outcome.fromWorker).toEqual({
      uid: outcome.uid,
      name: 'Win',
      createdAtIsTimestamp: true,
      token: outcome.token,
    });
    // The window's live listener saw the worker's write.
    expect(outcome.presence[0]).toBeNull();
    expect(outcome.presence[1]).toMatchObject({ online: true, appState: 'background' });
    // A push reaches the visible page's foreground stream.
    expect(cloud.cloud.adminPush(outcome.uid, { data: { type: 'general' } }).tokens).toBe(1);
    await expect
      .poll(() => page.evaluate(() => (globalThis as { pushes?: string[] }).pushes), {
        timeout: 5000,
      })
      .toEqual(['general']);
    await page.close();
  }, 60_000);
});
