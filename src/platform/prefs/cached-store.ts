import type { PreferenceBackend } from './backend';
import type { PreferenceStore } from './ports';
import { fitsKind, type PrefKey, type PrefKind, type PrefValue } from './schema';

export class CachedPreferenceStore implements PreferenceStore {
  private _view = new Map<string, unknown>();

  private constructor(private readonly _backend: PreferenceBackend) {}

  static async open(backend: PreferenceBackend): Promise<CachedPreferenceStore> {
    const store = new CachedPreferenceStore(backend);
    await store.reload();
    return store;
  }

  get<K extends PrefKind>(key: PrefKey<K>): PrefValue<K> | undefined {
    const value = this._view.get(key.name);
    return fitsKind(key.kind, value) ? (value as PrefValue<K>) : undefined;
  }

  async set<K extends PrefKind>(key: PrefKey<K>, value: PrefValue<K>): Promise<void> {
    if (!fitsKind(key.kind, value)) {
      throw new TypeError(`Preference "${key.name}" takes a ${key.kind}, not ${String(value)}`);
    }
    await this._backend.write(key.name, value);
    this._view.set(key.name, value);
  }

  async remove(key: PrefKey<PrefKind>): Promise<void> {
    await this._backend.remove(key.name);
    this._view.delete(key.name);
  }

  async clear(): Promise<void> {
    await this._backend.clear();
    this._view.clear();
  }

  async reload(): Promise<void> {
    this._view = await this._backend.readAll();
  }
}
