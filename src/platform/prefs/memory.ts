/**
 * Preferences held in memory, for tests of the code that uses the store: one
 * `MemoryPreferenceStorage` stands for a device's backing store, and each
 * `open()` gives another context's view of it, with the same reload rules as
 * the real adapters. It needs no timers, so fake timers do not stall it.
 */
import type { PreferenceBackend, StoredValue } from './backend';
import { CachedPreferenceStore } from './cached-store';
import type { PreferenceStore } from './ports';

export interface MemoryPreferenceStorage {
  open(): Promise<PreferenceStore>;
  /** What the backing store holds now, by key name. */
  readonly entries: ReadonlyMap<string, unknown>;
}

export function createMemoryPreferenceStorage(
  initial: Readonly<Record<string, StoredValue>> = {},
): MemoryPreferenceStorage {
  const entries = new Map<string, unknown>(Object.entries(initial));
  const backend: PreferenceBackend = {
    readAll: async () => new Map(entries),
    write: async (name, value) => void entries.set(name, value),
    remove: async (name) => void entries.delete(name),
    clear: async () => entries.clear(),
  };
  return { open: () => CachedPreferenceStore.open(backend), entries };
}
