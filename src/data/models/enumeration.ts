/**
 * Closed sets of names stored as plain text in the cloud.
 *
 * Each value is its own name, so a record field holds exactly the text that is
 * written; reading goes through `fromName`, which maps anything unknown to the
 * fallback so that a value stored by a newer app version keeps the record
 * readable instead of failing it.
 */
export type Enumeration<T extends string> = { readonly [K in T]: K } & {
  readonly typeName: string;
  readonly values: readonly T[];
  readonly fallback: T;
  /** True when `text` is one of the names. */
  has(text: unknown): text is T;
  /** The first value whose name equals `text`; the fallback for anything else. */
  fromName(text: unknown): T;
};

/** The value type of an enumeration object: `type GeofenceType = EnumValue<typeof GeofenceType>`. */
export type EnumValue<E> = E extends Enumeration<infer T> ? T : never;

export function defineEnum<const T extends string>(
  typeName: string,
  values: readonly T[],
  fallback: T,
): Enumeration<T> {
  const names = Object.freeze([...values]);
  const byName = Object.fromEntries(names.map((name) => [name, name])) as { [K in T]: K };
  const has = (text: unknown): text is T =>
    typeof text === 'string' && (names as readonly string[]).includes(text);
  return Object.freeze({
    ...byName,
    typeName,
    values: names,
    fallback,
    has,
    fromName: (text: unknown): T => (has(text) ? text : fallback),
  }) as Enumeration<T>;
}

/** The printable form of a value: its type name, a point and its name ("GeofenceType.home"). */
export function printEnum<T extends string>(enumeration: Enumeration<T>, value: T): string {
  return `${enumeration.typeName}.${value}`;
}
