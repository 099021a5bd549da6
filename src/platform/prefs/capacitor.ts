/**
 * Preferences through Capacitor Preferences (SharedPreferences on Android,
 * UserDefaults on iOS). The plugin stores text only, so every value is kept
 * as its JSON form and read back with its type.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferenceBackend, StoredValue } from './backend';
import { CachedPreferenceStore } from './cached-store';
import type { PreferenceStore } from './ports';

/** The part of the plugin this adapter calls; tests pass a recording object. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

export interface CapacitorPreferenceOptions {
  readonly plugin?: PreferencesPlugin;
}

export async function openCapacitorPreferenceStore(
  options: CapacitorPreferenceOptions = {},
): Promise<PreferenceStore> {
  return CachedPreferenceStore.open(new CapacitorBackend(options.plugin ?? Preferences));
}

class CapacitorBackend implements PreferenceBackend {
  constructor(private readonly _plugin: PreferencesPlugin) {}

  async readAll(): Promise<Map<string, unknown>> {
    const { keys } = await this._plugin.keys();
    const entries = new Map<string, unknown>();
    for (const key of keys) {
      const { value } = await this._plugin.get({ key });
      if (value !== null) entries.set(key, decode(value));
    }
    return entries;
  }

  write(name: string, value: StoredValue): Promise<void> {
    return this._plugin.set({ key: name, value: JSON.stringify(value) });
  }

  remove(name: string): Promise<void> {
    return this._plugin.remove({ key: name });
  }

  clear(): Promise<void> {
    return this._plugin.clear();
  }
}

// A value that is not JSON was written by something else; keep it as text so
// text keys still read and typed keys treat it as absent.
function decode(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}
