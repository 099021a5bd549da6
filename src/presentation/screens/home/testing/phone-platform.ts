/**
 * The app platform of one phone in the home screens' tests: its own local
 * cloud client, the simulated location provider, in-memory preferences, an
 * in-process runner with no service body (messages to it are dropped, as on
 * a phone whose service is not running) and recording links, share sheet and
 * clipboard.
 */
import type { LocalCloud } from '../../../../platform/cloud/local';
import { createFakeBattery } from '../../../../platform/device/fake-battery';
import { createFakeConnectivity } from '../../../../platform/device/fake-connectivity';
import { createOfflineGeocoder } from '../../../../platform/geocoding/offline';
import type { AppPlatform } from '../../../../platform/index';
import { createRecordingLinks, type RecordingLinks } from '../../../../platform/links/recording';
import {
  createSimulatedLocationProvider,
  type SimulatedLocationProvider,
} from '../../../../platform/location/simulated';
import { createRecordingNotifications } from '../../../../platform/notifications/recording';
import { createMemoryPreferenceStorage } from '../../../../platform/prefs/memory';
import type { PreferenceStore } from '../../../../platform/prefs/ports';
import { createCryptoRandom } from '../../../../platform/random/crypto';
import { createInProcessRunner } from '../../../../platform/runner/in-process-runner';
import { createTestAppPlatform } from '../../../../testing/test-app-platform';

export interface PhonePlatform {
  readonly platform: AppPlatform;
  readonly links: RecordingLinks;
  readonly location: SimulatedLocationProvider;
  readonly prefs: PreferenceStore;
}

export async function createPhonePlatform(
  cloud: LocalCloud | null,
  options: { readonly permission?: 'granted' | 'denied' } = {},
): Promise<PhonePlatform> {
  const links = createRecordingLinks();
  const prefs = await createMemoryPreferenceStorage().open();
  const location = createSimulatedLocationProvider({
    routeId: 'canal-walk',
    noiseM: 0,
    permission: options.permission ?? 'granted',
    permissionOnRequest: options.permission ?? 'granted',
  });
  const platform = createTestAppPlatform({
    ...(cloud ? { cloud } : {}),
    prefs,
    location,
    battery: createFakeBattery(80),
    connectivity: createFakeConnectivity(['wifi']),
    geocoder: createOfflineGeocoder(),
    notifications: createRecordingNotifications(),
    random: createCryptoRandom(),
    runner: createInProcessRunner({ entries: {} }),
    links: links.launcher,
    share: links.share,
    clipboard: links.clipboard,
    haptics: links.haptics,
  });
  return { platform, links, location, prefs };
}
