// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { settings } from '../config/settings';
import { createAppPlatform } from './index';
import { openIndexedDbPreferenceStore } from './prefs/indexeddb';
import { PrefKeys } from './prefs/schema';

describe('createAppPlatform', () => {
  it('builds adapters on first use only, once', async () => {
    const platform = await createAppPlatform({ native: false });
    const descriptor = Object.getOwnPropertyDescriptor(platform, 'location');
    expect(descriptor?.get).toBeTypeOf('function');
    expect(platform.location).toBe(platform.location);
    expect(platform.cloud).toBe(platform.cloud);
  });

  it('follows a scripted route on the local cloud by default, with a seed kept for the device', async () => {
    expect(settings.locationSource).toBe('simulated');
    const platform = await createAppPlatform({ native: false });
    expect('peek' in platform.location).toBe(true);
    const seed = platform.prefs.get(PrefKeys.simulatedSeed);
    expect(seed).toBeTypeOf('number');

    // The worker opens its own view of the same store and finds the same seed.
    const again = await openIndexedDbPreferenceStore();
    expect(again.get(PrefKeys.simulatedSeed)).toBe(seed);
    const second = await createAppPlatform({ native: false });
    expect(second.prefs.get(PrefKeys.simulatedSeed)).toBe(seed);
  });

  it('takes the browser provider when the settings say so', async () => {
    const platform = await createAppPlatform({
      native: false,
      settings: { ...settings, locationSource: 'browser' },
    });
    expect('peek' in platform.location).toBe(false);
  });
});
