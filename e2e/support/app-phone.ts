/**
 * Phones on `npm start`'s server for the scenarios that begin at home: a
 * fresh browser context walked through the first run as a person would
 * (onboarding skipped, a new local account, the permission steps, the
 * profile), ending on a Raze it created or joined by code. The operator's
 * `npm run admin` answers what the cloud then holds.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { newPhone } from './browser';

const run = promisify(execFile);

/** `npm run admin -- …` against this run's server, answered as JSON. */
export async function admin(...args: string[]): Promise<Record<string, unknown>> {
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { ...process.env, NUVARO_URL: inject('appUrl'), NUVARO_DATA_DIR: inject('dataDir') },
  });
  return JSON.parse(stdout) as Record<string, unknown>;
}

export const route = (page: Page) => new URL(page.url()).pathname;

export interface AppPhone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly uid: string;
  readonly familyId: string;
  /** Failures the page threw. */
  readonly errors: string[];
}

export interface WalkOptions {
  readonly name: string;
  readonly email: string;
  /** Creates a Raze of this name, unless `code` joins one. */
  readonly familyName?: string;
  readonly code?: string;
  readonly phoneDigits?: string;
}

/** A new phone, walked from the splash to home. */
export async function phoneAtHome(browser: Browser, options: WalkOptions): Promise<AppPhone> {
  const context = await newPhone(browser);
  await context.grantPermissions(['notifications', 'geolocation'], { origin: inject('appUrl') });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(inject('appUrl'));
  await page.getByRole('button', { name: 'SKIP' }).click();

  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const sheet = page.locator('ion-modal');
  await sheet.getByLabel('Name', { exact: true }).fill(options.name);
  await sheet.getByLabel('Email', { exact: true }).fill(options.email);
  await sheet.getByRole('button', { name: 'Sign in' }).click();

  await page.getByText('Step 1 of 3').waitFor();
  await page.getByRole('button', { name: 'Allow Notifications' }).click();
  await page.getByText('Step 2 of 3').waitFor();
  await page.getByRole('button', { name: 'Allow Location Access' }).click();
  await page.getByText('Step 3 of 3').waitFor();
  await page.getByRole('button', { name: 'Maybe later' }).click();

  await page.getByRole('heading', { name: 'Create Profile' }).waitFor();
  await page.getByLabel('Phone Number').fill(options.phoneDigits ?? '9876543210');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Connect with Family' }).waitFor();
  if (options.code !== undefined) {
    await page.getByRole('button', { name: 'Join Existing Family' }).click();
    await page.getByLabel('Invite Code').fill(options.code);
    await page.getByRole('button', { name: 'Join Family' }).click();
  } else {
    await page.getByRole('button', { name: 'Create New Family' }).click();
    await page.getByLabel('Family Name').fill(options.familyName ?? 'The Testers');
    await page.getByRole('button', { name: 'Create Family' }).click();
  }
  await expect.poll(() => route(page), { timeout: 20_000 }).toBe('/home');

  const users = (await admin('users')).users as { uid: string; email: string }[];
  const uid = users.find((u) => u.email === options.email)!.uid;
  const user = (await admin('get', `users/${uid}`)).data as { currentFamilyId: string };
  return { context, page, uid, familyId: user.currentFamilyId, errors };
}

/** The current invite code of a Raze, as the operator reads it. */
export async function inviteCode(familyId: string): Promise<string> {
  const family = (await admin('get', `families/${familyId}`)).data as { inviteCode: string };
  return family.inviteCode;
}
