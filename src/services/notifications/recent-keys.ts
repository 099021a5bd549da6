/** Bounded memories of what was shown, oldest forgotten first. */

/** Keys seen lately, so an alert that arrives twice (push and live listener) shows once. */
export class RecentKeys {
  private readonly _seen = new Set<string>();

  constructor(private readonly _limit: number) {}

  /** True the first time `key` comes, and marks it seen. */
  firstTime(key: string): boolean {
    if (this._seen.has(key)) return false;
    this._seen.add(key);
    if (this._seen.size > this._limit) {
      const oldest = this._seen.values().next().value;
      if (oldest !== undefined) this._seen.delete(oldest);
    }
    return true;
  }
}

/** Values kept by key; setting a key again makes it the newest. */
export class RecentMap<V> {
  private readonly _entries = new Map<string, V>();

  constructor(private readonly _limit: number) {}

  remember(key: string, value: V): void {
    this._entries.delete(key);
    this._entries.set(key, value);
    if (this._entries.size > this._limit) {
      const oldest = this._entries.keys().next().value;
      if (oldest !== undefined) this._entries.delete(oldest);
    }
  }

  get(key: string): V | undefined {
    return this._entries.get(key);
  }
}
