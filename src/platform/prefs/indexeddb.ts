/**
 * Preferences in IndexedDB. A page and its dedicated worker share the
 * origin's databases, so the window and the background service read and write
 * the same entries; each keeps its own view until it reloads.
 */
import type { PreferenceBackend, StoredValue } from './backend';
import { CachedPreferenceStore } from './cached-store';
import type { PreferenceStore } from './ports';

export interface IndexedDbPreferenceOptions {
  /** Defaults to the context's own `indexedDB` (window or worker). */
  readonly indexedDB?: IDBFactory;
  readonly databaseName?: string;
}

const STORE = 'prefs';

export async function openIndexedDbPreferenceStore(
  options: IndexedDbPreferenceOptions = {},
): Promise<PreferenceStore> {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  if (!factory) throw new Error('IndexedDB is not available in this context');
  const db = await openDatabase(factory, options.databaseName ?? 'nuvaro_prefs');
  return CachedPreferenceStore.open(new IndexedDbBackend(db));
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => {
      const db = request.result;
      // Let a future build upgrade the schema instead of blocking behind us.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(`Cannot open IndexedDB "${name}"`));
    request.onblocked = () => reject(new Error(`IndexedDB "${name}" is blocked by another tab`));
  });
}

class IndexedDbBackend implements PreferenceBackend {
  constructor(private readonly _db: IDBDatabase) {}

  readAll(): Promise<Map<string, unknown>> {
    return new Promise((resolve, reject) => {
      const tx = this._db.transaction(STORE, 'readonly');
      const store = tx.objectStore(STORE);
      const keys = store.getAllKeys();
      const values = store.getAll();
      tx.oncomplete = () => {
        const entries = new Map<string, unknown>();
        keys.result.forEach((key, i) => {
          if (typeof key === 'string') entries.set(key, values.result[i]);
        });
        resolve(entries);
      };
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('Preference read aborted'));
    });
  }

  write(name: string, value: StoredValue): Promise<void> {
    return this._change((store) => store.put(value, name));
  }

  remove(name: string): Promise<void> {
    return this._change((store) => store.delete(name));
  }

  clear(): Promise<void> {
    return this._change((store) => store.clear());
  }

  private _change(apply: (store: IDBObjectStore) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this._db.transaction(STORE, 'readwrite');
      apply(tx.objectStore(STORE));
      // Resolve on commit, not on the request's success: only then is the
      // value visible to the other context.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('Preference write aborted'));
    });
  }
}
