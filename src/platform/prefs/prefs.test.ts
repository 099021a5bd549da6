/*
 * Runs the same cases over four preference adapters, then checks what is peculiar to the JSON
 * file, the Capacitor plugin and the cache class. Each common case calls `shared()` for one fresh
 * backing store, then calls the opener it returns once per context, so the stores see the same
 * entries through separate views. A reload or another open is how a case looks past one view at
 * what was stored. Temporary directories collect in one list that is emptied after each test.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { CachedPreferenceStore } from './cached-store';
import { openCapacitorPreferenceStore, type PreferencesPlugin } from './capacitor';
import { openIndexedDbPreferenceStore } from './indexeddb';
import { openJsonFilePreferenceStore } from './json-file';
import { createMemoryPreferenceStorage } from './memory';
import { PrefKeys, type PreferenceStore } from './ports';

/** An in-memory stand-in for the native plugin that also records each call. */
function recordingPreferencesPlugin(entries = new Map<string, string>()) {
  const calls: string[] = [];
  const plugin: PreferencesPlugin = {
    // The comma expression logs the call first and then yields the answer; an absent key answers
    // null, which the adapter leaves out of its map.
    get: async ({ key }) => (calls.push(`get ${key}`), { value: entries.get(key) ?? null }),
    set: async ({ key, value }) =>
      void (calls.push(`set ${key}=${value}`), entries.set(key, value)),
    remove: async ({ key }) => void (calls.push(`remove ${key}`), entries.delete(key)),
    clear: async () => void (calls.push('clear'), entries.clear()),
    keys: async () => (calls.push('keys'), { keys: [...entries.keys()] }),
  };
  return { plugin, calls, entries };
}

const tempDirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none to remove.
  await Promise.all(tempDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});
async function tempFile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'nuvaro-prefs-'));
  tempDirs.push(dir);
  // Only the directory exists at this point; the adapter reads a missing file as an empty store.
  return join(dir, 'prefs.json');
}

/** Each case opens two stores over one backing store: the window and the background worker. */
const adapters: [string, () => Promise<() => Promise<PreferenceStore>>][] = [
  [
    'memory',
    async () => {
      // Created outside the returned opener, so every open within a case shares this storage while
      // another case gets its own.
      const storage = createMemoryPreferenceStorage();
      return () => storage.open();
    },
  ],
  [
    'IndexedDB',
    async () => {
      // A new factory per case keeps databases apart even though each uses the same default name.
      const indexedDB = new IDBFactory();
      return () => openIndexedDbPreferenceStore({ indexedDB });
    },
  ],
  [
    'JSON file',
    async () => {
      const path = await tempFile();
      return () => openJsonFilePreferenceStore({ path });
    },
  ],
  [
    'Capacitor Preferences',
    async () => {
      const { plugin } = recordingPreferencesPlugin();
      return () => openCapacitorPreferenceStore({ plugin });
    },
  ],
];

describe.each(adapters)('the %s preference store', (_name, shared) => {
  it('keeps flags, texts and reals with their types', async () => {
    const open = await shared();
    const store = await open();
    await store.set(PrefKeys.onboardingCompleted, true);
    await store.set(PrefKeys.userId, 'user-1');
    await store.set(PrefKeys.bgLastLat, 52.3731);
    await store.set(PrefKeys.locationSharingEnabled('raze-9'), false);

    // The second store fills its view from the backing store, so these reads cover the full round
    // trip and not just the first store's map.
    const reopened = await open();
    expect(reopened.get(PrefKeys.onboardingCompleted)).toBe(true);
    expect(reopened.get(PrefKeys.userId)).toBe('user-1');
    expect(reopened.get(PrefKeys.bgLastLat)).toBe(52.3731);
    expect(reopened.get(PrefKeys.locationSharingEnabled('raze-9'))).toBe(false);
    // A name never written reads as undefined, which stays distinct from the stored false above.
    expect(reopened.get(PrefKeys.locationSharingEnabled('raze-10'))).toBeUndefined();
  });

  it('shows the other context a written value after reload and not before', async () => {
    const open = await shared();
    const window = await open();
    const worker = await open();

    await window.set(PrefKeys.userId, 'user-1');
    await window.set(PrefKeys.familyId, 'raze-1');
    // The worker's view was filled at open, before either write.
    expect(worker.get(PrefKeys.userId)).toBeUndefined();

    await worker.reload();
    expect(worker.get(PrefKeys.userId)).toBe('user-1');
    expect(worker.get(PrefKeys.familyId)).toBe('raze-1');

    await window.remove(PrefKeys.familyId);
    expect(worker.get(PrefKeys.familyId)).toBe('raze-1');
    await worker.reload();
    expect(worker.get(PrefKeys.familyId)).toBeUndefined();
    expect(worker.get(PrefKeys.userId)).toBe('user-1');
  });

  it('keeps both contexts writes to different keys', async () => {
    const open = await shared();
    const window = await open();
    const worker = await open();
    await window.set(PrefKeys.userId, 'user-1');
    // The worker's view still lacks the user id here, so an adapter that saved its whole view in
    // place of one entry would drop it.
    await worker.set(PrefKeys.bgServiceStatus, 'initialized');

    await window.reload();
    expect(window.get(PrefKeys.userId)).toBe('user-1');
    expect(window.get(PrefKeys.bgServiceStatus)).toBe('initialized');
  });

  it('clears every key for both contexts', async () => {
    const open = await shared();
    const window = await open();
    const worker = await open();
    await window.set(PrefKeys.permissionsCompleted, true);
    await window.set(PrefKeys.bgLastLng, 4.89);
    // Without this reload the worker would never have held the keys, and the checks after the
    // clear would say nothing about its view being refreshed.
    await worker.reload();

    await window.clear();
    expect(window.get(PrefKeys.permissionsCompleted)).toBeUndefined();
    await worker.reload();
    expect(worker.get(PrefKeys.permissionsCompleted)).toBeUndefined();
    expect(worker.get(PrefKeys.bgLastLng)).toBeUndefined();
  });

  it.each([
    ['a text for a flag', PrefKeys.onboardingCompleted, 'yes'],
    ['a number for a text', PrefKeys.userId, 42],
    ['NaN for a real', PrefKeys.bgLastLat, Number.NaN],
    ['infinity for a real', PrefKeys.bgLastLng, Number.POSITIVE_INFINITY],
  ])('refuses %s and stores nothing', async (_case, key, value) => {
    const open = await shared();
    const store = await open();
    // The `never` casts get past the compile-time pairing of key and value, leaving the run-time
    // kind check to reject.
    await expect(store.set(key as never, value as never)).rejects.toThrow(TypeError);
    expect(store.get(key)).toBeUndefined();
    // The line before asks this instance's view; this one asks a view freshly loaded from the
    // backing store.
    expect((await open()).get(key)).toBeUndefined();
  });

  it('reads a stored value of another type as absent', async () => {
    const open = await shared();
    const store = await open();
    await store.set(PrefKeys.userId, 'user-1');
    // The same name read through a key of another kind, as after a type change between builds.
    const asFlag = { name: PrefKeys.userId.name, kind: 'flag' } as const;
    // The view holds the text "user-1", which does not fit a flag, so the same entry that reads
    // well through its own key is undefined here.
    expect(store.get(asFlag)).toBeUndefined();
  });
});

describe('the JSON file preference store', () => {
  it('refuses a corrupt file instead of overwriting it', async () => {
    const path = await tempFile();
    await writeFile(path, '{"userId": "user-1", ', 'utf8');
    // Opening already rereads the file, so the parse failure surfaces here and no store is handed
    // out.
    await expect(openJsonFilePreferenceStore({ path })).rejects.toThrow(/not valid JSON/);
    expect(await readFile(path, 'utf8')).toBe('{"userId": "user-1", ');
  });

  it('keeps the keys two stores in one process write to the file at the same moment', async () => {
    const path = await tempFile();
    const window = await openJsonFilePreferenceStore({ path });
    const service = await openJsonFilePreferenceStore({ path });
    // Each store has its own queue, so only the adapter's queue per path orders one store against
    // the other. Every round rereads the file before adding its key, so four rounds end with four
    // keys.
    await Promise.all([
      window.set(PrefKeys.userId, 'user-1'),
      service.set(PrefKeys.bgServiceStatus, 'starting'),
      window.set(PrefKeys.familyId, 'raze-1'),
      service.set(PrefKeys.bgServiceLastStart, '2026-01-01T00:00:00.000'),
    ]);
    // Sorted because the order of keys in the file follows the order in which the two stores'
    // rounds ran.
    expect(Object.keys(JSON.parse(await readFile(path, 'utf8')) as object).sort()).toEqual([
      'bg_service_last_start',
      'bg_service_status',
      'familyId',
      'userId',
    ]);
  });

  it('lands every one of many concurrent writes and leaves no temporary file', async () => {
    const path = await tempFile();
    const store = await openJsonFilePreferenceStore({ path });
    // All twenty calls start without waiting, and the instance's queue runs them one after
    // another.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.set(PrefKeys.locationSharingEnabled(`r${i}`), i % 2 === 0),
      ),
    );
    const onDisk = JSON.parse(await readFile(path, 'utf8')) as Record<string, boolean>;
    expect(Object.keys(onDisk)).toHaveLength(20);
    // Index 3 is odd, so `3 % 2 === 0` stored false.
    expect(onDisk['location_sharing_enabled_r3']).toBe(false);
    // The parent of the file is the test's own directory; a temporary file that was not renamed or
    // removed would be listed here.
    expect(await readdir(join(path, '..'))).toEqual(['prefs.json']);
  });
});

describe('the Capacitor preference store', () => {
  it('stores each value as its JSON text and reads texts left by others as texts', async () => {
    const { plugin, calls, entries } = recordingPreferencesPlugin(
      new Map([['userId', 'legacy-id']]),
    );
    const store = await openCapacitorPreferenceStore({ plugin });
    // The seeded text is not valid JSON, so decoding falls back to the raw string, which fits a
    // text key.
    expect(store.get(PrefKeys.userId)).toBe('legacy-id');

    await store.set(PrefKeys.bgLastLat, 52.5);
    await store.set(PrefKeys.onboardingCompleted, true);
    await store.remove(PrefKeys.userId);
    // The first two calls come from opening: one listing, then one read per key. The `get` above
    // adds none because the view answers it.
    expect(calls).toEqual([
      'keys',
      'get userId',
      'set bg_last_lat=52.5',
      'set onboarding_completed=true',
      'remove userId',
    ]);
    expect([...entries]).toEqual([
      ['bg_last_lat', '52.5'],
      ['onboarding_completed', 'true'],
    ]);
  });
});

describe('a preference store instance', () => {
  it('does not let a slow reload hide a value written after it started', async () => {
    const stored = new Map<string, unknown>();
    // Replaced by the real resolver once a slow read reaches its wait; until then calling it does
    // nothing.
    let releaseRead: () => void = () => undefined;
    // Stays false while the store opens, since the opening read would otherwise wait for a release
    // that nobody gives.
    let slow = false;
    const store = await CachedPreferenceStore.open({
      readAll: async () => {
        // Copied before the wait, so the slow reload returns an empty map. Were it applied after
        // the write, it would wipe "user-1" from the view.
        const snapshot = new Map(stored);
        if (slow) await new Promise<void>((resolve) => (releaseRead = resolve));
        return snapshot;
      },
      write: async (name, value) => void stored.set(name, value),
      remove: async (name) => void stored.delete(name),
      clear: async () => stored.clear(),
    });

    slow = true;
    // Neither call is awaited here, so the reload is queued first and the write behind it.
    const reloading = store.reload();
    const writing = store.set(PrefKeys.userId, 'user-1');
    // Gives the queued reload a turn to start and install its resolver; released any earlier, the
    // read would wait forever.
    await new Promise((resolve) => setTimeout(resolve, 0));
    releaseRead();
    await Promise.all([reloading, writing]);
    // The empty snapshot becomes the view first, then the write runs and adds its value to it.
    expect(store.get(PrefKeys.userId)).toBe('user-1');
  });
});
