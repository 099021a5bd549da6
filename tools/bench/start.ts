/**
 * Start-up of the web app as a user sees it: what a phone downloads before
 * the splash, when the splash is on screen and its brand legible, and when
 * the first page after it is ready.
 *
 *   npm run bench:start -- [--dist dist] [--repeat 3]
 *
 * Without --dist it builds the app into a temporary folder first. It prints
 * the eager files (fetched before the entry runs) and the lazy ones, raw and
 * compressed, then serves the build with the app server (its local cloud on
 * SQLite in a temporary folder) and loads it in Chromium at 412 × 915, each
 * load in a fresh context with an empty cache, at 1× and at 4× CPU
 * throttling, in three real states:
 *
 * - a first install, which the splash sends to onboarding;
 * - onboarding done and signed out, sent to the sign-in page;
 * - signed in with a Raze of two members who both have a live position, sent
 *   home, where the map must hold a marker for each of them.
 *
 * The signed-in phone is walked through the first run once, as the browser
 * tests do, joining a Raze that a second account made from a script; every
 * home load starts from a copy of that phone's storage.
 *
 * Milestones, in ms since navigation:
 * - splash mounted: the splash's entrance starts (its mark's first animation
 *   frame), from which its two-second wait counts;
 * - brand legible: the first frame in which the mark and the "Nuvaro" title
 *   are both at least half opaque;
 * - ready: the first frame in which the next page has entered (its fade
 *   has begun) with its content, and at home every marker drawn;
 * - after the wait: ready − (splash mounted + 2000).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { phoneAtHome, seedPreferences } from '../../e2e/support/app-phone';
import { launchChromium, newPhone } from '../../e2e/support/browser';
import { startAppServer, type RunningAppServer } from '../../server/app-server';
import { DatabasePaths } from '../../src/data/cloud-layout';
import { createFamilyOwner, type FamilyOwner } from '../simulator/family-owner';
import { buildApp } from '../budget/build-app';
import { kb, readBundleReport, type AssetSize } from '../budget/bundle-report';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? undefined : process.argv[i + 1];
}

const repeat = Number(option('repeat') ?? 3);
if (!Number.isInteger(repeat) || repeat < 1) throw new Error('--repeat needs a whole number');

/** The splash's wait, counted from its mount. */
const SPLASH_WAIT_MS = 2000;
const HOME_AT = { latitude: 28.6139, longitude: 77.209 };

type ScreenName = 'onboarding' | 'sign-in' | 'home map';

interface LoadTiming {
  readonly mounted: number;
  readonly legible: number;
  readonly ready: number;
  /** Script and style bytes on the wire before the brand was legible. */
  readonly transferred: number;
}

/**
 * Runs in the page from its first byte and notes, per animation frame, the
 * milestones above. `readyCheck` is the body of a function of the document
 * that says whether the next page is ready.
 */
const watch = (readyCheck: string) => `(() => {
  const ready = ${readyCheck};
  const opacity = (el) => {
    if (!el || el.getBoundingClientRect().height === 0) return 0;
    let value = 1;
    for (let node = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none') return 0;
      value *= Number(style.opacity);
    }
    return value;
  };
  const mark = () =>
    document.querySelector('.splash-screen__mark') ?? document.querySelector('.app-shell__mark');
  const title = () =>
    [...document.querySelectorAll('h1, .app-shell__title')].find((h) => h.textContent.trim() === 'Nuvaro');
  const w = window;
  const check = (now) => {
    const m = mark();
    if (w.__splashMountedAt === undefined && m) {
      // The entrance's own start, the instant its first frame was drawn.
      const started = m.getAnimations().map((a) => a.startTime).filter((t) => t !== null);
      if (started.length > 0) w.__splashMountedAt = Math.min(...started);
      else if (opacity(m) >= 0.5) w.__splashMountedAt = now;
    }
    if (w.__brandLegibleAt === undefined && opacity(m) >= 0.5 && opacity(title()) >= 0.5) {
      w.__brandLegibleAt = now;
    }
    if (w.__readyAt === undefined && ready(document)) w.__readyAt = now;
    if (w.__readyAt === undefined || w.__brandLegibleAt === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/** A page that has entered: mounted and no longer held invisible by the navigator. */
const entered = (page: string, test: string) => `(doc) => {
  const page = doc.querySelector('[data-page="${page}"]:not(.ion-page-invisible)');
  return page !== null && (${test})(page);
}`;

const button = (name: string) =>
  `(page) => [...page.querySelectorAll('ion-button, button')].some((b) => b.textContent.trim() === '${name}')`;

const READY: Record<ScreenName, (markers: number) => string> = {
  onboarding: () => entered('OnboardingScreen', button('SKIP')),
  'sign-in': () => entered('LoginScreen', button('Continue with Google')),
  'home map': (markers) =>
    entered(
      'HomeScreen',
      `(page) => page.querySelectorAll('[data-testid="map-view"] [data-marker-id]').length >= ${markers}`,
    ),
};

interface Scenario {
  readonly screen: ScreenName;
  readonly markers: number;
  /** Makes a fresh context in the state this screen starts from. */
  context(browser: Browser): Promise<BrowserContext>;
}

async function loadOnce(
  browser: Browser,
  url: string,
  scenario: Scenario,
  cpuRate: number,
): Promise<LoadTiming> {
  const context = await scenario.context(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(watch(READY[scenario.screen](scenario.markers)));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.goto(url);
    await page.waitForFunction(
      () => {
        const w = window as { __readyAt?: number; __brandLegibleAt?: number };
        return w.__readyAt !== undefined && w.__brandLegibleAt !== undefined;
      },
      undefined,
      { timeout: 60_000 },
    );
    return await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      const legible = w.__brandLegibleAt!;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        mounted: w.__splashMountedAt!,
        legible,
        ready: w.__readyAt!,
        transferred: resources
          .filter((r) => /\.(js|css)$/.test(new URL(r.name).pathname) && r.responseEnd <= legible)
          .reduce((sum, r) => sum + r.transferSize, 0),
      };
    });
  } finally {
    await context.close();
  }
}

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const median = (values: readonly number[]): number => {
  const s = sorted(values);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
/** "median (min–max)" in whole ms, or the one value. */
function spread(values: readonly number[]): string {
  const s = sorted(values);
  const m = median(s).toFixed(0);
  if (s.length === 1) return m;
  return `${m} (${s[0]!.toFixed(0)}–${s[s.length - 1]!.toFixed(0)})`;
}

function printSizes(title: string, sizes: readonly AssetSize[], limit: number): void {
  console.log(`\n${title}`);
  for (const s of sizes.slice(0, limit)) {
    console.log(
      `  ${s.file.padEnd(48)} ${kb(s.raw).padStart(11)} ${kb(s.gzip).padStart(10)} ${kb(s.brotli).padStart(10)}`,
    );
  }
  if (sizes.length > limit) console.log(`  … and ${sizes.length - limit} smaller files`);
}

/**
 * A Raze of two: an owner made from a script, with a live position, and a
 * phone walked through the first run in Chromium that joins it by code. The
 * phone's storage (its session and preferences) is what every home load
 * starts from.
 */
async function signedInPhone(
  browser: Browser,
  server: RunningAppServer,
  dataDir: string,
): Promise<{ storage: BrowserContextOptions['storageState']; owner: FamilyOwner }> {
  const owner = await createFamilyOwner({
    url: server.url,
    email: 'owner@bench.nuvaro.test',
    name: 'Bench Owner',
    familyName: 'Bench family',
  });
  await owner.cloud.database.set(DatabasePaths.memberLocation(owner.familyId, owner.uid), {
    latitude: HOME_AT.latitude + 0.01,
    longitude: HOME_AT.longitude + 0.01,
    accuracy: 5,
    altitude: 0,
    speed: 0,
    heading: 0,
    address: '',
    battery: 80,
    isCharging: false,
    networkStatus: 'wifi',
    timestamp: Date.now(),
    isActive: true,
  });
  const phone = await phoneAtHome(browser, {
    name: 'Bench Phone',
    email: 'phone@bench.nuvaro.test',
    code: owner.code,
    geolocation: HOME_AT,
    server: { url: server.url, dataDir },
  });
  // Its own marker shows once its position is known: both markers are on the map now.
  await phone.page.locator('[data-marker-id]').nth(1).waitFor();
  const storage = await phone.context.storageState({ indexedDB: true });
  await phone.context.close();
  return { storage, owner };
}

async function main(): Promise<void> {
  const given = option('dist');
  const dist = given ? path.resolve(given) : mkdtempSync(path.join(tmpdir(), 'nuvaro-bench-'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvaro-bench-data-'));
  try {
    if (!given) {
      console.log(`Building into ${dist} …`);
      await buildApp(dist);
    }
    const report = readBundleReport(dist);
    const { eagerTotal: e, lazyTotal: l } = report;
    console.log(
      `\n${''.padEnd(50)} ${'raw'.padStart(11)} ${'gzip'.padStart(10)} ${'brotli'.padStart(10)}`,
    );
    console.log(
      `eager (${report.eager.length} files)`.padEnd(50),
      kb(e.raw).padStart(11),
      kb(e.gzip).padStart(10),
      kb(e.brotli).padStart(10),
    );
    console.log(
      `lazy (${report.lazy.length} files)`.padEnd(50),
      kb(l.raw).padStart(11),
      kb(l.gzip).padStart(10),
      kb(l.brotli).padStart(10),
    );
    printSizes('largest eager files', report.eager, 8);
    printSizes('largest lazy files', report.lazy, 8);

    const server = await startAppServer({ port: 0, webRoot: dist, cloud: { dataDir } });
    const browser = await launchChromium();
    let owner: FamilyOwner | undefined;
    try {
      const home = await signedInPhone(browser, server, dataDir);
      owner = home.owner;
      const scenarios: Scenario[] = [
        { screen: 'onboarding', markers: 0, context: (b) => newPhone(b) },
        {
          screen: 'sign-in',
          markers: 0,
          context: async (b) => {
            const context = await newPhone(b);
            const page = await context.newPage();
            await seedPreferences(page, server.url, { onboarding_completed: true });
            await page.close();
            return context;
          },
        },
        {
          screen: 'home map',
          markers: 2,
          context: async (b) => {
            const context = await newPhone(b, { storageState: home.storage });
            await context.grantPermissions(['notifications', 'geolocation'], {
              origin: server.url,
            });
            await context.setGeolocation({ ...HOME_AT, accuracy: 10 });
            return context;
          },
        },
      ];

      console.log(
        `\nChromium, 412 × 915, fresh context and empty cache per load, ${repeat} load(s) each of ${server.url};` +
          `\nms since navigation, median (min–max); "after the wait" = ready − (splash mounted + ${SPLASH_WAIT_MS})`,
      );
      for (const rate of [1, 4]) {
        const label = rate === 1 ? 'no throttling' : `${rate}× CPU throttling`;
        console.log(`\n  ${label}`);
        const splash: LoadTiming[] = [];
        for (const scenario of scenarios) {
          const runs: LoadTiming[] = [];
          for (let i = 0; i < repeat; i++) {
            runs.push(await loadOnce(browser, server.url, scenario, rate));
          }
          splash.push(...runs);
          const after = runs.map((r) => r.ready - (r.mounted + SPLASH_WAIT_MS));
          console.log(
            `    ${`${scenario.screen} ready`.padEnd(16)} ${spread(runs.map((r) => r.ready)).padStart(18)} ms,` +
              ` after the wait ${spread(after).padStart(16)} ms`,
          );
        }
        console.log(
          `    ${'splash mounted'.padEnd(16)} ${spread(splash.map((r) => r.mounted)).padStart(18)} ms,` +
            ` brand legible ${spread(splash.map((r) => r.legible))} ms (all ${splash.length} loads),` +
            ` ${kb(median(splash.map((r) => r.transferred)))} of script and style on the wire before it`,
        );
      }
    } finally {
      owner?.close();
      await browser.close();
      await server.close();
    }
  } finally {
    if (!given) rmSync(dist, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
