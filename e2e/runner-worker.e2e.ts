/*
 * Runs a service inside a web worker on a small fixture page and checks its replies from the
 * outside. A fixture server serves the page once for the suite, and each test opens its own
 * browser context, which stands for one browser profile. Tests reach the page's `fixture` object
 * through page.evaluate: configure first, then start, then send messages, and read the collected
 * replies by polling. The second test opens two tabs in one context to show that they share a
 * single running service.
 */
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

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

/**
 * A type declaration with no value in Node. The callbacks given to page.evaluate are sent to the
 * browser as source, and the name resolves there to the page's global, so using it outside such a
 * callback would throw.
 */
declare const fixture: Fixture;

describe('the web worker runner in Chromium', () => {
  let server: FixtureServer;
  let browser: Browser;
  let pageUrl: string;

  beforeAll(async () => {
    server = await startFixtureServer({
      root: fixtureRoot,
      cacheName: 'runner-e2e',
      // Pre-bundled up front, so a late discovery cannot reload the page mid-test.
      optimizeDeps: { include: ['rxjs'] },
    });
    pageUrl = server.url;
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The browser goes first, so no page is still connected when the server shuts down. Both calls
    // are optional because beforeAll may have failed halfway.
    await browser?.close();
    await server?.close();
  });

  async function phone(): Promise<BrowserContext> {
    // Permission is granted up front, since no one is there to answer a prompt. The coordinates
    // come back in the 'window fix' reply, where the first test looks for them.
    const context = await browser.newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: 52.52, longitude: 13.405, accuracy: 10 },
    });
    return context;
  }

  async function openFixture(context: BrowserContext, errors: string[]): Promise<Page> {
    const page = await context.newPage();
    // Attached before the page loads, so errors thrown during start-up are collected too. Two tabs
    // may share one array.
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(pageUrl);
    // The fixture object may be used once the page says 'ready'; configuring it earlier could hit
    // a page that has not defined it yet.
    await page.locator('#result', { hasText: 'ready' }).waitFor();
    await page.evaluate(() => fixture.configure());
    return page;
  }

  // Copies the replies out of the page at the moment of the call, so a poll has to call it again
  // to see later ones.
  const replies = (page: Page) => page.evaluate(() => fixture.replies);

  it('starts the service in a worker, which answers the page and reads the window over the bridge', async () => {
    const context = await phone();
    const errors: string[] = [];
    const page = await openFixture(context, errors);

    await page.evaluate(async () => {
      // Sent before the service runs, this message must leave no trace: the expected addresses
      // below contain u1 but not 'before-start'.
      fixture.send('setUserId', { userId: 'before-start' });
      await fixture.start();
      fixture.send('setUserId', { userId: 'u1' });
      fixture.send('setFamilyId', { familyId: 'f1' });
      fixture.send('enableSOSMode');
    });
    await expect.poll(async () => (await replies(page)).length, { timeout: 20_000 }).toBe(3);
    // Replies are looked up by address because their order is not fixed. The keys are sorted for
    // the same reason, and two replies with the same address would collapse into one key and fail
    // the list of three.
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
    // Opened in the same context on purpose: a separate context would be another profile and would
    // not compete with the first tab.
    const second = await openFixture(context, errors);

    await first.evaluate(async () => {
      await fixture.start();
      fixture.send('setUserId', { userId: 'first' });
    });
    await expect.poll(async () => (await replies(first)).length).toBe(1);
    // start() resolves in the second tab although its service has to wait, so the message is sent
    // while the first tab still holds the service.
    await second.evaluate(async () => {
      await fixture.start();
      fixture.send('setUserId', { userId: 'second' });
    });
    // Give a second service every chance to answer if it were running.
    await second.waitForTimeout(500);
    expect(await replies(second)).toEqual([]);

    await first.evaluate(() => fixture.send('stopService'));
    // The waiting tab gets going without a new start or send. One reply with starts=1 shows that
    // its earlier message was kept and the service was started once.
    await expect
      .poll(async () => (await replies(second)).map((r) => r.address))
      .toEqual(['user:second:starts=1']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
