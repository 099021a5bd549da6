import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const fixtureRoot = path.resolve(import.meta.dirname, 'fixtures/runner');

interface Reply {
  readonly address: string;
  readonly battery: number;
  readonly latitude: number;
  readonly longitude: number;
}

type Fixture = {
  replies: Reply[];
  configure(): Promise<void>;
  start(): Promise<void>;
  send(name: string, payload?: Record<string, unknown>): void;
  running(): Promise<boolean>;
};

declare const fixture: Fixture;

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

  async function phone(): Promise<BrowserContext> {
    const context = await browser.newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: 52.52, longitude: 13.405, accuracy: 10 },
    });
    return context;
  }

  async function openFixture(context: BrowserContext, errors: string[]): Promise<Page> {
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(pageUrl);
    await page.locator('#result', { hasText: 'ready' }).waitFor();
    await page.evaluate(() => fixture.configure());
    return page;
  }

  const replies = (page: Page) => page.evaluate(() => fixture.replies);

  it('starts the service in a worker, which answers the page and reads the window over the bridge', async () => {
    const context = await phone();
    const errors: string[] = [];
    const page = await openFixture(context, errors);

    await page.evaluate(async () => {
      fixture.send('setUserId', { userId: 'before-start' });
      await fixture.start();
      fixture.send('setUserId', { userId: 'u1' });
      fixture.send('setFamilyId', { familyId: 'f1' });
      fixture.send('enableSOSMode');
    });
    await expect.poll(async () => (await replies(page)).length, { timeout: 20_000 }).toBe(3);
    const byAddress = new Map((await replies(page)).map((reply) => [reply.address, reply]));
    expect([...byAddress.keys()].sort()).toEqual(['family:f1', 'user:u1:starts=1', 'window fix']);
    expect(byAddress.get('family:f1')?.battery).toBe(42);
    expect(byAddress.get('window fix')).toMatchObject({ latitude: 52.52, longitude: 13.405 });

    await page.evaluate(() => fixture.send('stopService'));
    await expect.poll(() => page.evaluate(() => fixture.running())).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('runs one service per browser profile: a second tab waits until the first one stops', async () => {
    const context = await phone();
    const errors: string[] = [];
    const first = await openFixture(context, errors);
    const second = await openFixture(context, errors);

    await first.evaluate(async () => {
      await fixture.start();
      fixture.send('setUserId', { userId: 'first' });
    });
    await expect.poll(async () => (await replies(first)).length).toBe(1);
    await second.evaluate(async () => {
      await fixture.start();
      fixture.send('setUserId', { userId: 'second' });
    });
    // Give a second service every chance to answer if it were running.
    await second.waitForTimeout(500);
    expect(await replies(second)).toEqual([]);

    await first.evaluate(() => fixture.send('stopService'));
    await expect
      .poll(async () => (await replies(second)).map((r) => r.address))
      .toEqual(['user:second:starts=1']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
