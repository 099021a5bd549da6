/*
 * Puts a synchronous, typed view in front of an asynchronous backend. Opening loads the whole
 * backend into a map, reads are answered from that map alone, and each change awaits the backend
 * before it touches the map. Changes and reloads share one promise queue per instance; reads do
 * not wait for it.
 */
import type { PreferenceBackend } from './backend';
import type { PreferenceStore } from './ports';
import { fitsKind, type PrefKey, type PrefKind, type PrefValue } from './schema';

export class CachedPreferenceStore implements PreferenceStore {
  private _view = new Map<string, unknown>();
  /**
   * Writes and reloads of this instance run in call order, so a reload that
   * started before a write cannot land after it and hide the written value.
   */
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(private readonly _backend: PreferenceBackend) {}

  static async open(backend: PreferenceBackend): Promise<CachedPreferenceStore> {
    const store = new CachedPreferenceStore(backend);
    await store.reload();
    return store;
  }

  get<K extends PrefKind>(key: PrefKey<K>): PrefValue<K> | undefined {
    const value = this._view.get(key.name);
    // The view holds whatever the backend returned, unchecked, so the cast rests on this test.
    return fitsKind(key.kind, value) ? (value as PrefValue<K>) : undefined;
  }

  async set<K extends PrefKind>(key: PrefKey<K>, value: PrefValue<K>): Promise<void> {
    if (!fitsKind(key.kind, value)) {
      throw new TypeError(`Preference "${key.name}" takes a ${key.kind}, not ${String(value)}`);
    }
    return this._inOrder(async () => {
      await this._backend.write(key.name, value);
      this._view.set(key.name, value);
    });
  }

  remove(key: PrefKey<PrefKind>): Promise<void> {
    return this._inOrder(async () => {
      await this._backend.remove(key.name);
      this._view.delete(key.name);
    });
  }

  clear(): Promise<void> {
    return this._inOrder(async () => {
      await this._backend.clear();
      this._view.clear();
    });
  }

  reload(): Promise<void> {
    return this._inOrder(async () => {
      // Assigned only after the read succeeds, so a failed reload keeps the earlier view.
      this._view = await this._backend.readAll();
    });
  }

  private _inOrder(step: () => Promise<void>): Promise<void> {
    const next = this._queue.then(step);
    // The queue keeps a caught copy, so one failed step does not block later ones; the caller
    // still sees the rejection through `next`.
    this._queue = next.catch(() => undefined);
    return next;
  }
}
