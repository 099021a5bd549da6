import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhone } from './support/browser';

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
    await page.getByText('Keep your family safe, together').waitFor();
    expect(errors).toEqual([]);

    const shots = path.resolve(import.meta.dirname, 'screenshots');
    mkdirSync(shots, { recursive: true });
    await page.waitForTimeout(1200);
    await page.screenshot({ path: path.join(shots, 'splash.png') });
    await context.close();
  });

  it('opens any deep link on the initial route', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(`${inject('appUrl')}/HOME/`);
    await page.getByText('Keep your family safe, together').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });
});
