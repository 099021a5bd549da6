/**
 * Adapter choices that both execution contexts make the same way, kept apart
 * from either composition root so the worker bundle pulls in no screen code.
 */
import type { Settings } from '../config/settings';
import { createLocalCloud, indexedDbStorage } from './cloud/local';
import type { Cloud } from './cloud/ports';
import { createHttpGeocoder } from './geocoding/http';
import { createOfflineGeocoder } from './geocoding/offline';
import type { ReverseGeocoder } from './geocoding/ports';
import type { CapacitorAdapters } from './native-platform';
import type { PreferenceStore } from './prefs/ports';
import { PrefKeys } from './prefs/schema';
import type { SecureRandom } from './random/ports';

/** How often the background service's local cloud rereads the session the window keeps. */
export const SERVICE_SESSION_FOLLOW_MS = 1000;

/**
 * Loads the cloud adapter of one execution context and returns its builder;
 * the window and the worker each build their own. The Firebase SDK is fetched
 * only by a build that talks to Firebase, so a build on the local cloud never
 * downloads it.
 */
export async function loadCloud(
  config: Settings,
  origin = globalThis.location?.origin,
  options: { readonly followSession?: boolean } = {},
): Promise<() => Cloud> {
  if (config.cloud === 'firebase') {
    const { createFirebaseCloud } = await import('./cloud/firebase');
    return () => createFirebaseCloud(config.firebase);
  }
  return () => {
    const url = config.localCloudUrl || origin;
    if (!url) throw new Error('The local cloud needs VITE_LOCAL_CLOUD_URL outside a served page');
    // IndexedDB is shared by the window and its workers, so both see one session;
    // the worker follows the window's sign-in and sign-out as Firebase's own SDK does.
    return createLocalCloud({
      url,
      storage: indexedDbStorage(),
      ...(options.followSession ? { followSessionMs: SERVICE_SESSION_FOLLOW_MS } : {}),
    });
  };
}

/** `capacitor` is the phone's adapters, absent in a browser. */
export function createGeocoder(config: Settings, capacitor?: CapacitorAdapters): ReverseGeocoder {
  if (config.geocoding === 'capacitor' && capacitor) return capacitor.createCapacitorGeocoder();
  if (config.geocoding === 'http')
    return createHttpGeocoder({ endpoint: config.geocodingEndpoint });
  return createOfflineGeocoder();
}

/** The simulated provider's seed for this device: chosen once, then kept. */
export async function simulatedSeed(prefs: PreferenceStore, random: SecureRandom): Promise<number> {
  const stored = prefs.get(PrefKeys.simulatedSeed);
  if (stored !== undefined) return stored;
  const seed = random.nextInt(2 ** 31);
  await prefs.set(PrefKeys.simulatedSeed, seed);
  return seed;
}

/**
 * Whether this device walks a scripted route instead of reporting where it
 * is: when the build asks for it, or when the device holds a route of its
 * own (a demo phone, a browser test). The window and the background service
 * both ask this of the same store, so they never disagree.
 */
export function usesSimulatedLocation(config: Settings, prefs: PreferenceStore): boolean {
  return config.locationSource === 'simulated' || prefs.get(PrefKeys.simulatedRoute) !== undefined;
}
