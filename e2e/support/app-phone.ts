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
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { inject } from 'vitest';
import { newPhone } from './browser';

const run = promisify(execFile);

/** A running `npm start` server: its address and its data folder (where its admin token is). */
export interface AppServer {
  readonly url: string;
  readonly dataDir: string;
}

/** The server this run's global set-up started. */
export const runServer = (): AppServer => ({ url: inject('appUrl'), dataDir: inject('dataDir') });

/** `npm run admin -- …` against a server, answered as JSON. */
export async function adminOn(
  server: AppServer,
  ...args: string[]
): Promise<Record<string, unknown>> {
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { ...process.env, NUVARO_URL: server.url, NUVARO_DATA_DIR: server.dataDir },
  });
  return JSON.parse(stdout) as Record<string, unknown>;
}

/** `npm run admin -- …` against this run's server, answered as JSON. */
export function admin(...args: string[]): Promise<Record<string, unknown>> {
  return adminOn(runServer(), ...args);
}

export const route = (page: Page) => new URL(page.url()).pathname;

export interface AppPhone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly uid: string;
  readonly familyId: string;
  /** Failures the page threw, and what the content security policy refused. */
  readonly errors: string[];
}

export interface WalkOptions {
  readonly name: string;
  readonly email: string;
  /** Creates a Raze of this name, unless `code` joins one. */
  readonly familyName?: string;
  readonly code?: string;
  readonly phoneDigits?: string;
  /** The simulated route this device follows, chosen before the app first starts. */
  readonly simulatedRoute?: string;
  /** Where the browser says the device is, set before the app first starts. */
  readonly geolocation?: { readonly latitude: number; readonly longitude: number };
  /** Whether the phone grants system notifications (else the app shows its in-page banner). */
  readonly notifications?: boolean;
  /** Defaults to this run's server. */
  readonly server?: AppServer;
  /** How far this phone's clock is set from the true time (its pages only; time still flows). */
  readonly clockOffsetMs?: number;
  /** Another kind of phone (a dark system theme, say). */
  readonly contextOptions?: BrowserContextOptions;
  /** Called on each screen of the walk once it shows, before the walk moves on. */
  readonly onScreen?: (screen: WalkScreen, page: Page) => Promise<void>;
}

/** The screens a first run walks through, in order. */
export type WalkScreen =
  | 'onboarding'
  | 'login'
  | 'local account sheet'
  | 'permissions: notifications'
  | 'permissions: location'
  | 'permissions: battery'
  | 'profile setup'
  | 'connect with family'
  | 'create family'
  | 'join family';

/**
 * Writes preferences into the app's store for this origin before the app has
 * opened it, from a blank page of the same origin that the app never serves.
 */
export async function seedPreferences(
  page: Page,
  appUrl: string,
  entries: Record<string, string | number | boolean>,
): Promise<void> {
  const blank = new URL('/__e2e-seed', appUrl).href;
  await page.route(blank, (request) =>
    request.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(blank);
  await page.evaluate(
    (values) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('nuvaro_prefs', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('prefs', 'readwrite');
          for (const [key, value] of Object.entries(values))
            tx.objectStore('prefs').put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    entries,
  );
  await page.unroute(blank);
}

/** A new phone, walked from the splash to home. */
export async function phoneAtHome(browser: Browser, options: WalkOptions): Promise<AppPhone> {
  const server = options.server ?? runServer();
  const notifications = options.notifications ?? true;
  const context = await newPhone(browser, options.contextOptions);
  const visit = options.onScreen ?? (() => Promise.resolve());
  await context.grantPermissions(
    notifications ? ['notifications', 'geolocation'] : ['geolocation'],
    {
      origin: server.url,
    },
  );
  if (options.clockOffsetMs !== undefined) {
    await context.clock.install({ time: Date.now() + options.clockOffsetMs });
  }
  if (options.geolocation !== undefined) {
    await context.setGeolocation({ ...options.geolocation, accuracy: 10 });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // Whatever the server's content security policy refuses is a failure of the page too.
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/.test(message.text())) {
      errors.push(message.text());
    }
  });
  if (options.simulatedRoute !== undefined) {
    await seedPreferences(page, server.url, { simulated_route: options.simulatedRoute });
  }
  await page.goto(server.url);
  await page.getByRole('button', { name: 'SKIP' }).waitFor();
  await visit('onboarding', page);
  await page.getByRole('button', { name: 'SKIP' }).click();

  await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
  await visit('login', page);
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const sheet = page.locator('ion-modal');
  await sheet.getByLabel('Name', { exact: true }).waitFor();
  await visit('local account sheet', page);
  await sheet.getByLabel('Name', { exact: true }).fill(options.name);
  await sheet.getByLabel('Email', { exact: true }).fill(options.email);
  await sheet.getByRole('button', { name: 'Sign in' }).click();

  await page.getByText('Step 1 of 3').waitFor();
  await visit('permissions: notifications', page);
  await page
    .getByRole('button', { name: notifications ? 'Allow Notifications' : 'Skip for now' })
    .click();
  await page.getByText('Step 2 of 3').waitFor();
  await visit('permissions: location', page);
  await page.getByRole('button', { name: 'Allow Location Access' }).click();
  await page.getByText('Step 3 of 3').waitFor();
  await visit('permissions: battery', page);
  await page.getByRole('button', { name: 'Maybe later' }).click();

  await page.getByRole('heading', { name: 'Create Profile' }).waitFor();
  await visit('profile setup', page);
  await page.getByLabel('Phone Number').fill(options.phoneDigits ?? '9876543210');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Connect with Family' }).waitFor();
  await visit('connect with family', page);
  if (options.code !== undefined) {
    await page.getByRole('button', { name: 'Join Existing Family' }).click();
    await page.getByLabel('Invite Code').waitFor();
    await visit('join family', page);
    await page.getByLabel('Invite Code').fill(options.code);
    await page.getByRole('button', { name: 'Join Family' }).click();
  } else {
    await page.getByRole('button', { name: 'Create New Family' }).click();
    await page.getByLabel('Family Name').waitFor();
    await visit('create family', page);
    await page.getByLabel('Family Name').fill(options.familyName ?? 'The Testers');
    await page.getByRole('button', { name: 'Create Family' }).click();
  }
  // A plain wait, not expect.poll, so a suite can walk its phones in beforeAll.
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });

  const users = (await adminOn(server, 'users')).users as { uid: string; email: string }[];
  const uid = users.find((u) => u.email === options.email)!.uid;
  const user = (await adminOn(server, 'get', `users/${uid}`)).data as { currentFamilyId: string };
  return { context, page, uid, familyId: user.currentFamilyId, errors };
}

/** The current invite code of a Raze, as the operator reads it. */
export async function inviteCode(familyId: string, server = runServer()): Promise<string> {
  const family = (await adminOn(server, 'get', `families/${familyId}`)).data as {
    inviteCode: string;
  };
  return family.inviteCode;
}
