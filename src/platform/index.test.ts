// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../config/settings';
import { usesSimulatedLocation } from './context-adapters';
import { createAppPlatform } from './index';
import { openIndexedDbPreferenceStore } from './prefs/indexeddb';
import { PrefKeys } from './prefs/schema';

// Each test starts from an empty store, as a new device does.
afterEach(async () => {
  // Opens the same store that the platforms under test use; clearing it keeps a route or seed
  // written by one case from turning on the simulated location in the next.
  const store = await openIndexedDbPreferenceStore();
  await store.clear();
});

describe('createAppPlatform', () => {
  it('builds adapters on first use only, once', async () => {
    const platform = await createAppPlatform({ native: false });
    // The descriptor is looked at before any read, because reading `platform.location` would
    // itself build the adapter. The checks below compare identity, which a getter that built anew
    // each time would fail.
    const descriptor = Object.getOwnPropertyDescriptor(platform, 'location');
    expect(descriptor?.get).toBeTypeOf('function');
    expect(platform.location).toBe(platform.location);
    expect(platform.cloud).toBe(platform.cloud);
  });

  it("reports the device's own position by default, also on the local cloud", async () => {
    // Pins the two defaults this case rests on, so a changed default fails here first.
    expect(settings.cloud).toBe('local');
    expect(settings.locationSource).toBe('browser');
    const platform = await createAppPlatform({ native: false });
    expect(platform.simulatedLocation).toBe(false);
    // `peek` marks the simulated provider, so its absence shows that the scripted one was not
    // chosen.
    expect('peek' in platform.location).toBe(false);
    expect(platform.prefs.get(PrefKeys.simulatedSeed)).toBeUndefined();
  });

  it.each([
    ['the build asks for it', { locationSource: 'simulated' as const }, undefined],
    ['the device holds a route of its own', {}, 'office-still'],
  ])(
    'follows a scripted route when %s, with a seed kept for the device',
    async (_, overrides, route) => {
      // The route has to be stored first: `createAppPlatform` decides on simulation once, right
      // after opening the store.
      if (route !== undefined) {
        const store = await openIndexedDbPreferenceStore();
        await store.set(PrefKeys.simulatedRoute, route);
      }
      const platform = await createAppPlatform({
        native: false,
        settings: { ...settings, ...overrides },
      });
      expect(platform.simulatedLocation).toBe(true);
      expect('peek' in platform.location).toBe(true);
      const seed = platform.prefs.get(PrefKeys.simulatedSeed);
      expect(seed).toBeTypeOf('number');

      // The worker opens its own view of the same store and finds the same seed.
      const again = await openIndexedDbPreferenceStore();
      expect(again.get(PrefKeys.simulatedSeed)).toBe(seed);
      // Asked with the plain settings, without the overrides, so only a stored route can answer
      // yes: false for the first row, true for 'office-still'.
      expect(usesSimulatedLocation(settings, again)).toBe(route !== undefined);
      const second = await createAppPlatform({
        native: false,
        settings: { ...settings, ...overrides },
      });
      // A second start takes the stored seed instead of drawing another.
      expect(second.prefs.get(PrefKeys.simulatedSeed)).toBe(seed);
    },
  );

  it("takes the browser's geolocation for a phone's setting outside a phone", async () => {
    const platform = await createAppPlatform({
      native: false,
      settings: { ...settings, locationSource: 'capacitor' },
    });
    expect('peek' in platform.location).toBe(false);
  });
});
