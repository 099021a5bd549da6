/*
 * Checks the app's first moments, from the static shell in index.html to the splash page that
 * replaces it. The central test renders both, one with scripts off and one with them on, rewinds
 * their animations to the same instant and compares geometry and styles part by part. The other
 * tests cover the hand-over, the shell on its own, deep links and reloads. Contexts are made per
 * test, so no stored state passes between them.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhone } from './support/browser';

// The parts of the splash, backdrop first, as index.html's shell draws them and as the page does.
const SHELL_PARTS = [
  '#app-shell',
  '.app-shell__mark',
  '.app-shell__mark svg',
  '.app-shell__title',
  '.app-shell__tagline',
  '.app-shell__progress',
];
/**
 * Must stay in step with SHELL_PARTS: the two frames are compared by index, so the third entry
 * here is held against the third one there.
 */
const PAGE_PARTS = [
  'ion-content.splash-screen',
  '.splash-screen__mark',
  '.splash-screen__mark ion-icon',
  '.splash-screen__title',
  '.splash-screen__tagline',
  '.splash-screen__progress',
];

/** Where each part sits and how it is drawn, once the fonts are in. */
async function frame(page: Page, selectors: string[]) {
  // Text is measured after the fonts have loaded, since a fallback font would give other widths
  // and heights.
  await page.evaluate(() => document.fonts.ready);
  // The callback runs in the browser and cannot see Node's variables, so the selectors are handed
  // over as an argument.
  return page.evaluate(
    (selectors) =>
      selectors.map((selector, i) => {
        const element = document.querySelector(selector);
        // The message names the selector, and the two lists use different ones, so a part missing
        // on both sides still makes the comparison fail.
        if (!element) return `${selector} is missing`;
        const box = element.getBoundingClientRect();
        // Rounded to half pixels to absorb tiny layout differences: 10.2 becomes 20.4, then 20,
        // then 10, while 10.3 becomes 20.6, then 21, then 10.5.
        const rounded = [box.x, box.y, box.width, box.height].map((v) => Math.round(v * 2) / 2);
        // The backdrop draws only its gradient, which ion-content paints inside its shadow root.
        if (i === 0) {
          // The shell's backdrop is a plain element without a shadow root, so the fallback reads
          // the gradient from the element itself.
          const painted = element.shadowRoot?.querySelector('#background-content') ?? element;
          return { box: rounded, background: getComputedStyle(painted).backgroundImage };
        }
        const style = getComputedStyle(element);
        return {
          box: rounded,
          fill: style.backgroundColor,
          opacity: style.opacity,
          color: style.color,
          font: `${style.fontWeight} ${style.fontSize}/${style.lineHeight} ${style.fontFamily}`,
          letterSpacing: style.letterSpacing,
          shadow: style.boxShadow,
          radius: style.borderRadius,
        };
      }),
    selectors,
  );
}

/**
 * Back to the instant the entrance animations started, and held there. The
 * page's entrance goes on from where the shell's had got, so its clock
 * starts that far (--splash-shown-for, negative) before its own zero.
 */
const atEntranceStart = (page: Page) =>
  page.evaluate(() => {
    // Present on the splash page but not in the shell, where the offset is therefore 0. parseFloat
    // drops the unit, so -350ms would give -350, and `|| 0` covers a property that is not set.
    const column = document.querySelector('.splash-screen__column');
    const shownFor = column
      ? parseFloat(getComputedStyle(column).getPropertyValue('--splash-shown-for')) || 0
      : 0;
    document.getAnimations().forEach((animation) => {
      // Paused before the time is set, so the animation stays at that instant while the frame is
      // being measured.
      animation.pause();
      animation.currentTime = shownFor;
    });
  });

/**
 * Ionic marks a page that is not ready to be shown with ion-page-invisible; leaving those out
 * makes waitFor wait for the shown page.
 */
const splashPage = (page: Page) =>
  page.locator('[data-page="SplashScreen"]:not(.ion-page-invisible)');

describe('npm start', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('serves the app, which opens on the splash page', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));

    await page.goto(inject('appUrl'));

    await expect.poll(() => page.title()).toBe('Nuvaro');
    await page.getByRole('heading', { name: 'Nuvaro' }).waitFor();
    await splashPage(page).getByText('Keep your family safe, together').waitFor();
    // The page has taken over from index.html's shell, so nothing is read out twice.
    expect(await page.locator('#app-shell').count()).toBe(0);
    // Exactly one heading remains: the shell carries the brand too, so a shell left behind could
    // show up here as a second one.
    expect(await page.getByRole('heading', { name: 'Nuvaro' }).count()).toBe(1);
    expect(errors).toEqual([]);

    const shots = path.resolve(import.meta.dirname, 'screenshots');
    mkdirSync(shots, { recursive: true });
    // Gives the entrance animation time to finish before the picture is taken.
    await page.waitForTimeout(1200);
    await page.screenshot({ path: path.join(shots, 'splash.png') });
    await context.close();
  });

  it.each<[string, BrowserContextOptions]>([
    ['a phone', {}],
    [
      'a small phone in dark mode with reduced motion',
      { viewport: { width: 320, height: 568 }, colorScheme: 'dark', reducedMotion: 'reduce' },
    ],
    [
      'a wide screen with reduced motion',
      { viewport: { width: 915, height: 412 }, reducedMotion: 'reduce' },
    ],
  ])(
    'paints the first frame of the splash page before any script runs, on %s',
    async (_, options) => {
      // Scripts are switched off after the options are spread in, so viewport, colour scheme and
      // motion match the second context exactly and the scripts are the one difference.
      const bare = await newPhone(browser, { ...options, javaScriptEnabled: false });
      const shellPage = await bare.newPage();
      await shellPage.goto(inject('appUrl'));
      await atEntranceStart(shellPage);
      const shell = await frame(shellPage, SHELL_PARTS);
      await bare.close();

      const context = await newPhone(browser, options);
      const page = await context.newPage();
      await page.goto(inject('appUrl'));
      // The app has to have drawn its splash page before the rewind, or the page's selectors would
      // not be found.
      await splashPage(page).waitFor();
      await atEntranceStart(page);
      expect(shell).toEqual(await frame(page, PAGE_PARTS));
      await context.close();
    },
  );

  it('shows the brand from index.html alone, before any script has run', async () => {
    const bare = await newPhone(browser, { javaScriptEnabled: false });
    const page = await bare.newPage();
    await page.goto(inject('appUrl'));
    // The entrance runs to its end without the app: the brand is there, fully drawn.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            ['.app-shell__mark', '.app-shell__title', '.app-shell__tagline'].map(
              (selector) => getComputedStyle(document.querySelector(selector)!).opacity,
            ),
          ),
        // The tagline's fade ends a second after load, later on a loaded machine.
        { timeout: 15_000 },
      )
      .toEqual(['1', '1', '1']);
    await bare.close();
  });

  it('opens any deep link on the initial route', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    // Upper case and a trailing slash make this differ from the plain /home path; the app still
    // has to open on the splash and show '/' as its path.
    await page.goto(`${inject('appUrl')}/HOME/`);
    await splashPage(page).getByText('Keep your family safe, together').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.locator('#app-shell').count()).toBe(0);
    await context.close();
  });

  it('leaves no shell over a page opened by a reload', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    // This heading appears without any click, so waiting for it lets the start-up run on past the
    // splash by itself.
    const firstSlide = page.getByRole('heading', { name: 'Know your people better!' });
    await firstSlide.waitFor();
    await page.reload();
    await firstSlide.waitFor();
    expect(await page.locator('#app-shell').count()).toBe(0);
    // Playwright clicks once the button would really receive the press, so a shell still lying
    // over the page would make this step time out. The next slide then shows that the page
    // responds.
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('heading', { name: 'Family map, chat and more...' }).waitFor();
    await context.close();
  });
});
