/**
 * The key-value preference store both execution contexts share: the screens
 * and the background tracking service each hold their own instance over the
 * same backing store (IndexedDB on the web, a JSON file in Node, Capacitor
 * Preferences on devices).
 *
 * Reads are synchronous and come from this instance's in-memory view, which
 * is filled when the store opens and refreshed only by `reload()`: a value the
 * other context wrote is invisible here until then. Writes go to the backing
 * store first and update the view once they have landed, so a failed write
 * never leaves the view claiming a value the store does not hold.
 */
import type { PrefKey, PrefKind, PrefValue } from './schema';

export type { PrefKey, PrefKind, PrefValue } from './schema';
export { PrefKeys } from './schema';

export interface PreferenceStore {
  /**
   * The value under `key`, or undefined when it is absent. A stored value of
   * another type than the key declares (left by an older build, or written by
   * hand) also reads as absent, so a caller's default applies.
   */
  get<K extends PrefKind>(key: PrefKey<K>): PrefValue<K> | undefined;
  /** Fails with a TypeError when `value` does not fit the key's type. */
  set<K extends PrefKind>(key: PrefKey<K>, value: PrefValue<K>): Promise<void>;
  remove(key: PrefKey<PrefKind>): Promise<void>;
  /** Removes every key (sign-out). */
  clear(): Promise<void>;
  /** Rereads the backing store, picking up what the other execution context wrote. */
  reload(): Promise<void>;
}
