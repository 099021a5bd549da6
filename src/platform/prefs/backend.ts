/**
 * What a preference adapter must do against its backing store. The shared
 * in-memory view and the typing live once, in `CachedPreferenceStore`.
 */
export type StoredValue = boolean | string | number;

export interface PreferenceBackend {
  /** Every stored entry, as the backing store holds it now. */
  readAll(): Promise<Map<string, unknown>>;
  write(name: string, value: StoredValue): Promise<void>;
  remove(name: string): Promise<void>;
  clear(): Promise<void>;
}
