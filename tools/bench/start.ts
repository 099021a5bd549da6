/**
 * Start-up cost of the web app: what a phone downloads before the splash and
 * how soon the splash paints.
 *
 *   npm run bench:start -- [--dist dist] [--loads 5]
 *
 * Without --dist it builds the app into a temporary folder first. It prints
 * the eager files (fetched before the entry runs) and the lazy ones, raw and
 * compressed, then serves the build with the app server (local cloud in
 * memory) and loads it in Chromium at 412 × 915, each load in a fresh
 * context, with and without 4× CPU throttling, printing the median first
 * contentful paint and the time the "Nuvaro" title first shows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, newPhone } from '../../e2e/support/browser';
import { startAppServer } from '../../server/app-server';
import { buildApp } from '../budget/build-app';
import { kb, readBundleReport, type AssetSize } from '../budget/bundle-report';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? undefined : process.argv[i + 1];
}

const loads = Number(option('loads') ?? 5);
if (!Number.isInteger(loads) || loads < 1) throw new Error('--loads needs a whole number');

interface LoadTiming {
  readonly fcp: number;
  readonly splashText: number;
  /** Script and style bytes on the wire before the title showed. */
  readonly transferred: number;
}

// Runs in the page from its first byte: the first animation frame in which the
// title is laid out and at least half opaque, counting every ancestor's opacity.
const WATCH_TITLE = `(() => {
  const shown = (el) => {
    if (el.getBoundingClientRect().height === 0) return false;
    let opacity = 1;
    for (let node = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      opacity *= Number(style.opacity);
    }
    return opacity >= 0.5;
  };
  const check = () => {
    const title = [...document.querySelectorAll('h1')].find((h) => h.textContent.trim() === 'Nuvaro');
    if (title && shown(title)) window.__splashTextAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function loadOnce(browser: Browser, url: string, cpuRate: number): Promise<LoadTiming> {
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_TITLE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.goto(url);
    await page.waitForFunction(
      () =>
        (window as { __splashTextAt?: number }).__splashTextAt !== undefined &&
        performance.getEntriesByName('first-contentful-paint').length > 0,
      undefined,
      { timeout: 30_000 },
    );
    return await page.evaluate(() => {
      const splashText = (window as unknown as { __splashTextAt: number }).__splashTextAt;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
        splashText,
        transferred: resources
          .filter(
            (r) => /\.(js|css)$/.test(new URL(r.name).pathname) && r.responseEnd <= splashText,
          )
          .reduce((sum, r) => sum + r.transferSize, 0),
      };
    });
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function printSizes(title: string, sizes: readonly AssetSize[], limit: number): void {
  console.log(`\n${title}`);
  for (const s of sizes.slice(0, limit)) {
    console.log(
      `  ${s.file.padEnd(48)} ${kb(s.raw).padStart(11)} ${kb(s.gzip).padStart(10)} ${kb(s.brotli).padStart(10)}`,
    );
  }
  if (sizes.length > limit) console.log(`  … and ${sizes.length - limit} smaller files`);
}

async function main(): Promise<void> {
  const given = option('dist');
  const dist = given ? path.resolve(given) : mkdtempSync(path.join(tmpdir(), 'nuvaro-bench-'));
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

    const server = await startAppServer({
      port: 0,
      webRoot: dist,
      cloud: { memory: true },
    });
    const browser = await launchChromium();
    try {
      console.log(`\nChromium, 412 × 915, median of ${loads} fresh loads of ${server.url}`);
      for (const rate of [1, 4]) {
        const runs: LoadTiming[] = [];
        for (let i = 0; i < loads; i++) runs.push(await loadOnce(browser, server.url, rate));
        const label = rate === 1 ? 'no throttling' : `${rate}× CPU throttling`;
        console.log(
          `  ${label.padEnd(20)} first contentful paint ${median(runs.map((r) => r.fcp)).toFixed(0)} ms,` +
            ` "Nuvaro" shown ${median(runs.map((r) => r.splashText)).toFixed(0)} ms,` +
            ` ${kb(median(runs.map((r) => r.transferred)))} of script and style on the wire before it`,
        );
      }
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    if (!given) rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
