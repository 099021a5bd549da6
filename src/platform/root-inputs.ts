/**
 * What the screens' context hands each platform's composition root, and what
 * a root gives back: one factory per adapter, each built on first use.
 */
import type { Settings } from '../config/settings';
import type { Cloud } from './cloud/ports';
import type { AppPlatform } from './index';
import type { LocationProvider } from './location/ports';
import type { PreferenceStore } from './prefs/ports';

/** The adapters a root picks; the preference store and the random source are opened before it runs. */
export type PickedAdapters = Omit<AppPlatform, 'native' | 'simulatedLocation' | 'prefs' | 'random'>;

export type AdapterFactories = { readonly [K in keyof PickedAdapters]: () => PickedAdapters[K] };

export interface RootInputs {
  readonly config: Settings;
  readonly prefs: PreferenceStore;
  readonly makeCloud: () => Cloud;
  /** The scripted route's provider when this device walks one, else null. */
  readonly simulatedLocation: (() => LocationProvider) | null;
  /** The platform being built, for adapters that read others (the worker's bridge). */
  readonly self: () => AppPlatform;
}
