/**
 * Keys and paths from frames are data, never members: every map the server
 * builds from them has no prototype, and every read asks for own properties,
 * so `constructor` or `toString` name children like any other key.
 */
export type Dict<T = unknown> = { [key: string]: T };

export function dict<T = unknown>(): Dict<T> {
  return Object.create(null) as Dict<T>;
}

/** The own property `key` of `object`, or undefined. */
export function own<T = unknown>(object: object, key: string): T | undefined {
  return Object.hasOwn(object, key) ? ((object as Dict<T>)[key] as T) : undefined;
}

export function hasOwn(object: object, key: string): boolean {
  return Object.hasOwn(object, key);
}

/** Written keys are refused when they would reach an object's prototype in any JavaScript client. */
export const UNSAFE_KEY = '__proto__';
