/*
 * Opens the help, privacy and terms pages in Chromium, checks their main content and how they are
 * left, and keeps pictures of them. Each test has a phone context of its own in one shared
 * browser, and fails on any uncaught error its page raised. Pages are reached through openRoute,
 * which first lets the app finish its start-up and only then moves it to the wanted route.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhone } from './support/browser';

const shots = path.resolve(import.meta.dirname, 'screenshots');

/**
 * The app always starts on "/"; a route is then opened the way the app's
 * router follows one, by a history entry it is told about.
 */
async function openRoute(page: Page, route: string): Promise<void> {
  await page.goto(inject('appUrl'));
  // A fresh device leaves the splash for onboarding after its wait; open the page from there.
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/onboarding');
  // pushState changes the address without firing popstate, so the event is sent by hand; without
  // it the router would not hear of the new route.
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, route);
  // The address is already set by pushState, so this shows only that the app has not moved on by
  // then. Callers wait for the page's own heading to know that it is drawn.
  await expect.poll(() => new URL(page.url()).pathname).toBe(route);
}

describe('help and legal pages', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
    mkdirSync(shots, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('opens the help page, expands a question and stays on it when mailing support', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, so errors from the app's start-up count as well as
    // those from the page under test.
    page.on('pageerror', (error) => errors.push(String(error)));
    await openRoute(page, '/help-support');

    await page.getByRole('heading', { name: 'How can we help?' }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'help-support.png') });

    const question = page.getByRole('button', { name: 'Why is my location not updating?' });
    await question.click();
    // Polled because the attribute may change a moment after the click; the region with the same
    // name is the opened answer.
    await expect.poll(() => question.getAttribute('aria-expanded')).toBe('true');
    await page.getByRole('region', { name: 'Why is my location not updating?' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'help-support-expanded.png') });

    await page.getByRole('region', { name: 'Still need help?' }).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'help-support-bottom.png') });

    // The mail client is the browser's business; the page follows the address and stays.
    await page.getByRole('button', { name: /^Email Us/ }).click();
    // No visible change is expected, so there is nothing to wait for; the pause gives an unwanted
    // navigation time to show in the address.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/help-support');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each row gives the route, its level 1 heading, the text of its badge and the base name of its
  // pictures: the last row writes terms.png and terms-end.png.
  it.each([
    ['/privacy', 'Your Privacy Matters', 'Effective: July 11, 2026', 'privacy'],
    ['/terms', 'Terms of Service', 'Last Updated: July 11, 2026', 'terms'],
  ])('opens %s with its header band and sections', async (route, heading, badge, shot) => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openRoute(page, route);

    await page.getByRole('heading', { level: 1, name: heading }).waitFor();
    await page.getByText(badge).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, `${shot}.png`) });

    // Taken by position, so a section added after the contact one would be checked in its place.
    const contact = page.getByRole('region').last();
    await contact.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `${shot}-end.png`) });
    expect(await contact.locator('a').count()).toBe(0);

    await page.getByLabel('Back').click();
    // Back leads to the app's root, not to the /onboarding entry that was current when openRoute
    // pushed this page.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    expect(errors).toEqual([]);
    await context.close();
  });
});
