import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const fixtureRoot = path.resolve(import.meta.dirname, 'fixtures/runner');

describe('the web worker runner in Chromium', () => {
  let server: ViteDevServer;
  let browser: Browser;
  let pageUrl: string;

  beforeAll(async () => {
    server = await createServer({
      root: fixtureRoot,
      configFile: false,
      logLevel: 'silent',
      cacheDir: path.resolve(import.meta.dirname, '../node_modules/.vite-runner-e2e'),
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
      worker: { format: 'es' },
      // Pre-bundled up front, so a late discovery cannot reload the page mid-test.
      optimizeDeps: { include: ['rxjs'] },
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (address === null || typeof address !== 'object') throw new Error('Vite did not listen');
    pageUrl = `http://127.0.0.1:${address.port}/`;
    browser = await chromium.launch({
      executablePath: execFileSync('sh', ['-c', 'command -v chromium']).toString().trim(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('starts the service in a worker, which answers the page and reads the window over the bridge', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(pageUrl);

    const result = page.locator('#result');
    await expect.poll(() => result.textContent(), { timeout: 30_000 }).not.toBe('');
    const outcome = JSON.parse((await result.textContent()) ?? '{}') as unknown;

    expect(outcome).toEqual({
      received: [
        { address: 'user:u1:starts=1', battery: 100 },
        { address: 'family:f1', battery: 42 },
      ],
      runningAfterStop: false,
    });
    expect(errors).toEqual([]);
    await page.close();
  });
});
