/*
 * Runs main against a fake platform that records calls, mounted roots and log lines. Each test
 * chooses the Firebase state, which is no app yet, an app already started or a failing
 * initialisation, and then checks which root was mounted. Roots are compared by element type
 * without rendering; only the last test renders one, to read the error text.
 */
import { render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FirebaseInitializationErrorApp, NuvaroApp } from './app';
import { main, type StartupPlatform } from './main';

/**
 * The arrays are made anew on each call, so tests share no state. An initError is thrown exactly
 * as given, which allows a plain string as well as an Error.
 */
function startupPlatform(firebase: { apps?: string[]; initError?: unknown }) {
  // One list for all the steps, because the order between them is what the first test checks.
  const calls: string[] = [];
  const mounted: ReactElement[] = [];
  const log: string[] = [];
  const platform: StartupPlatform = {
    bindUi: () => calls.push('bindUi'),
    display: {
      // void drops the new length that push returns, so the promise resolves to undefined.
      lockPortrait: async () => void calls.push('lockPortrait'),
      setSystemBars: async (style) => void calls.push(`setSystemBars ${JSON.stringify(style)}`),
    },
    firebase: {
      apps: () => firebase.apps ?? [],
      initializeApp: vi.fn(async () => {
        // Recorded before the throw, so a failed attempt still counts as a call.
        calls.push('initializeApp');
        if (firebase.initError !== undefined) throw firebase.initError;
      }),
    },
    log: (line) => log.push(line),
    mount: (root) => {
      calls.push('mount');
      mounted.push(root);
    },
  };
  return { platform, calls, mounted, log };
}

describe('main', () => {
  it('prepares the platform in order, starts the default app and mounts the normal root', async () => {
    const { platform, calls, mounted, log } = startupPlatform({});
    await main(platform);
    // The whole list is compared, so an extra, missing or swapped step fails. The style is
    // compared as JSON text, which makes the order of its keys count too.
    expect(calls).toEqual([
      'bindUi',
      'lockPortrait',
      `setSystemBars ${JSON.stringify({
        navigationBarColor: '#ff0d0d0d',
        navigationBarLightIcons: true,
        statusBarTransparent: true,
        statusBarLightIcons: true,
      })}`,
      'initializeApp',
      'mount',
    ]);
    expect(mounted.map((root) => root.type)).toEqual([NuvaroApp]);
    expect(log).toEqual([]);
  });

  it('makes no initialisation call when the platform already started an app', async () => {
    const { platform, mounted } = startupPlatform({ apps: ['[DEFAULT]'] });
    await main(platform);
    expect(platform.firebase.initializeApp).not.toHaveBeenCalled();
    expect(mounted.map((root) => root.type)).toEqual([NuvaroApp]);
  });

  // The rows vary in form: an Error with a code, a plain string, and a message that says only
  // "already exists". Detection therefore has to work on the text and not on a code property.
  it.each([
    new Error('[core/duplicate-app] A Firebase App named "[DEFAULT]" already exists'),
    'FirebaseError: duplicate-app',
    new Error('Default app already exists'),
  ])('treats an error reporting an existing app as success: %s', async (initError) => {
    const { platform, mounted, log } = startupPlatform({ initError });
    await main(platform);
    expect(mounted.map((root) => root.type)).toEqual([NuvaroApp]);
    expect(log).toEqual(['Firebase already initialized natively, ignoring duplicate error.']);
  });

  it('shows only the error root, with the error text, for any other failure', async () => {
    const { platform, mounted, log } = startupPlatform({
      initError: new Error('network-request-failed'),
    });
    await main(platform);
    // A list of exactly one root also shows that the normal root was not mounted beside it.
    expect(mounted.map((root) => root.type)).toEqual([FirebaseInitializationErrorApp]);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Firebase initialization failed: Error: network-request-failed\n/);
    // The error is created in this file, so its stack names the file; finding that name shows the
    // stack was logged along with the message.
    expect(log[0]).toContain('main.test.tsx');

    render(mounted[0]!);
    screen.getByRole('heading', { name: 'Unable to start Nuvaro' });
    screen.getByText(
      'Firebase failed to initialize. Please check your network and app configuration, then restart the app.',
    );
    screen.getByText('Error: network-request-failed');
    expect(screen.queryByText('Keep your family safe, together')).toBeNull();
  });
});
