/*
 * Opens fixture pages that exercise the worker's storage and compares the JSON they write into
 * `#result` with a full expected outcome. The first test covers the SQLite cache across three
 * workers and the page itself, the second the preferences shared between page and worker. The work
 * happens in the fixture pages; the tests wait for the text, parse it and check that no page error
 * occurred. Both tests use one server and one browser but open their own page.
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

const fixtureRoot = path.resolve(import.meta.dirname, 'fixtures/sqlite-wasm');

/**
 * What one run of the cache yields when it starts empty. The expectations below spread it and
 * override the fields that differ, such as those of a run that finds earlier rows.
 */
const cacheOutcome = {
  rowsBefore: 0,
  pending: [10, 20],
  failedBatch: 'rolled back',
  syncedAfterFailure: 0,
  pruned: 1,
  rowsAfter: 2,
};

// The two web stores the background worker shares with its page: the SQLite
// cache (WebAssembly, OPFS) and the preference store (IndexedDB).
describe('the worker storage in Chromium', () => {
  let server: FixtureServer;
  let browser: Browser;
  let pageUrl: string;

  beforeAll(async () => {
    server = await startFixtureServer({
      root: fixtureRoot,
      cacheName: 'sqlite-wasm-e2e',
      // The package finds its .wasm file next to itself; pre-bundling would move it.
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true },
    });
    pageUrl = server.url;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('keeps the cache in the OPFS pool of one worker at a time and falls back to memory, saying so, elsewhere', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(pageUrl);

    const result = page.locator('#result');
    // The result arrives after several workers have run in turn, hence the long timeout; parsing
    // starts once there is text.
    await expect.poll(() => result.textContent(), { timeout: 45_000 }).not.toBe('');
    const outcome = JSON.parse((await result.textContent()) ?? '{}') as Record<string, unknown>;

    // Expected twice: for the second worker, which runs while the first holds the pool, and for
    // the page itself. The matcher pins the start of the log line and leaves the reason after the
    // colon open.
    const fellBack = {
      storage: 'memory',
      logs: [
        expect.stringMatching(/^SQLite OPFS storage unavailable, keeping the cache in memory: /),
      ],
      // A memory database is new at every open: created again, empty again.
      result: { ...cacheOutcome, rowsReopened: 0, creations: 2 },
    };
    // The numbers carry over from run to run. The first worker ends with 2 rows and finds 2 on
    // reopening; the next one starts with those 2, ends with 4 and reopens 4. Its creations stay
    // at 0 because the database already exists.
    expect(outcome).toEqual({
      first: {
        storage: 'opfs-sahpool',
        logs: [],
        result: { ...cacheOutcome, rowsReopened: 2, creations: 1 },
      },
      second: fellBack,
      // The pool passes to the next worker once the holder ends, with the rows it left.
      next: {
        storage: 'opfs-sahpool',
        logs: [],
        result: {
          ...cacheOutcome,
          rowsBefore: 2,
          syncedAfterFailure: 2,
          rowsAfter: 4,
          rowsReopened: 4,
          creations: 0,
        },
      },
      page: fellBack,
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the worker a preference the page wrote after its reload and not before, and back', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // Joined without a slash, so the server's url has to end in one.
    await page.goto(`${pageUrl}prefs.html`);

    const result = page.locator('#result');
    await expect.poll(() => result.textContent(), { timeout: 30_000 }).not.toBe('');
    // The worker reads null twice, at its start and again after the page's write, and sees
    // 'user-1' only after reloading. The window's two values show the same rule in the other
    // direction.
    expect(JSON.parse((await result.textContent()) ?? '{}')).toEqual({
      workerAtStart: { userId: null },
      workerBeforeReload: { userId: null },
      workerAfterReload: { userId: 'user-1' },
      windowBeforeReload: null,
      windowAfterReload: 'initialized',
    });
    expect(errors).toEqual([]);
    await page.close();
  });
});
