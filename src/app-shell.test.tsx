/*
 * Checks the splash markup in index.html and the functions that remove it and tell when it began.
 * The first group parses the real index.html and compares it with the installed icon and font
 * packages. The other groups put a bare shell element into the test document and call the
 * functions directly or render an app root. All of them share that one document, so each group
 * takes its shell away after every test, and the last test relies on finding none.
 */
import { render, screen } from '@testing-library/react';
import { people } from 'ionicons/icons';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirebaseInitializationErrorApp, NuvaroApp } from './app';
import {
  APP_SHELL_ID,
  appShellStartedAt,
  removeAppShell,
  removeAppShellOnFirstPage,
} from './app-shell';

const shell = () => document.getElementById(APP_SHELL_ID);
/**
 * Names resolve against the parent of this file's directory, which is why both index.html and
 * paths under node_modules can be read.
 */
const projectFile = (name: string) =>
  readFileSync(path.join(import.meta.dirname, '..', name), 'utf8');

describe('the app shell in index.html', () => {
  // Parsed once, into a document separate from the global one, so shell() does not find this copy.
  const html = new DOMParser().parseFromString(projectFile('index.html'), 'text/html');
  const shellElement = html.getElementById(APP_SHELL_ID);

  it('is hidden from assistive technology and holds no heading of its own', () => {
    expect(shellElement?.getAttribute('aria-hidden')).toBe('true');
    expect(shellElement?.querySelector('h1, h2, h3, h4, h5, h6, [role="heading"]')).toBeNull();
    // Under the app, before #root, so that the app's pages paint over it.
    expect(shellElement?.nextElementSibling?.id).toBe('root');
  });

  it('draws the same family icon as the splash page', () => {
    // The icon is a string of SVG source with single-quoted attributes. The word boundary keeps an
    // attribute such as id='…' from matching as d='…'.
    const d = /\bd='([^']+)'/.exec(people)?.[1];
    expect(shellElement?.querySelector('.app-shell__mark path')?.getAttribute('d')).toBe(d);
  });

  it('preloads the very faces the stylesheet sets the splash in', () => {
    const preloads = [...html.querySelectorAll('link[rel="preload"][as="font"]')].map(
      (link) => link.getAttribute('href') ?? '',
    );
    expect(preloads).toHaveLength(2);
    // Only the file name is kept, so /some/dir/x.woff2 becomes ./files/x.woff2, the form looked
    // for in the package's CSS. Order matters: the 700 weight must be preloaded first and the 400
    // second.
    const [bold, regular] = preloads.map((href) => href.replace(/^.*\//, './files/'));
    expect(projectFile('node_modules/@fontsource/poppins/700.css')).toContain(`url(${bold})`);
    expect(projectFile('node_modules/@fontsource/poppins/400.css')).toContain(`url(${regular})`);
  });

  it('runs no inline script, so a strict Content-Security-Policy can stay strict', () => {
    const scripts = [...html.querySelectorAll('script')];
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) expect(script.getAttribute('src')).toBeTruthy();
  });
});

describe('taking the shell away', () => {
  beforeEach(() => {
    document.body.insertAdjacentHTML('afterbegin', `<div id="${APP_SHELL_ID}"></div>`);
  });

  afterEach(() => {
    // Does nothing if the test already removed the shell.
    removeAppShell();
    window.history.replaceState(null, '', '/');
  });

  it('waits for a page to enter, and only the listener still armed removes it', () => {
    const page = document.createElement('div');
    document.body.append(page);
    const stop = removeAppShellOnFirstPage();
    page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(shell()).not.toBeNull();
    stop();
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(shell()).not.toBeNull();
    // Arming again works because the shell is still present; without one, the call adds no
    // listener.
    removeAppShellOnFirstPage();
    // Ionic's lifecycle events do not bubble.
    page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    expect(shell()).toBeNull();
    page.remove();
  });

  it.each([
    ['/', 'Keep your family safe, together'],
    ['/privacy', 'Privacy Policy'],
  ])('goes once the first page has entered, on %s', async (route, text) => {
    window.history.replaceState(null, '', route);
    render(<NuvaroApp />);
    await screen.findAllByText(text);
    // The text can be found before the page has entered, so the removal is polled for.
    await vi.waitFor(() => expect(shell()).toBeNull());
  });

  it('goes as soon as the start-up error page is shown', () => {
    render(<FirebaseInitializationErrorApp errorText="Error: network-request-failed" />);
    // No waiting here: the layout effect has run by the time render returns.
    expect(shell()).toBeNull();
  });
});

describe('when the shell began the splash', () => {
  afterEach(() => {
    removeAppShell();
    vi.restoreAllMocks();
  });

  /** A shell whose mark reports these animation start times. */
  function shellWithMark(starts: (number | null)[]) {
    document.body.insertAdjacentHTML(
      'afterbegin',
      `<div id="${APP_SHELL_ID}"><div class="app-shell__mark"></div></div>`,
    );
    const mark = document.querySelector('.app-shell__mark') as HTMLElement;
    mark.getAnimations = () => starts.map((startTime) => ({ startTime }) as Animation);
  }

  it('is the earliest start of the entrance of its mark', () => {
    // The null start is filtered out. Left in, Math.min would count it as 0 and return that
    // instead of 120.25.
    shellWithMark([null, 140.5, 120.25]);
    expect(appShellStartedAt()).toBe(120.25);
  });

  it.each([
    ['its first contentful paint when nothing animates (reduced motion)', 95, 95],
    ['unknown before its first frame', undefined, null],
  ])('is %s', (_case, paint, expected) => {
    // With no animations the function falls through to the paint entry: 95 comes back as 95, and
    // an empty entry list gives null.
    shellWithMark([]);
    vi.spyOn(performance, 'getEntriesByName').mockReturnValue(
      paint === undefined ? [] : [{ startTime: paint } as PerformanceEntry],
    );
    expect(appShellStartedAt()).toBe(expected);
  });

  it('is unknown once the shell is gone', () => {
    expect(appShellStartedAt()).toBeNull();
  });
});
