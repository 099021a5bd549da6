/**
 * Turns the driver's operations into statements with bound parameters. The
 * only text that reaches SQL unbound is code's own: identifiers checked here,
 * and conditions checked for literals, comments and extra statements.
 */
import type { BatchUpdate, QueryOptions, SqlValue } from './ports';

/**
 * Placeholders are positional: the first `?` in `sql` takes `params[0]`, the second `params[1]`.
 * Each builder therefore has to add parameters in the order their placeholders appear in the text.
 */
export interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/**
 * Admits no quote character, which is why `identifier` can wrap a name in double quotes without
 * escaping. A dotted name such as "main.t" is refused too.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Group 1 is the column and group 2 the direction, undefined when none is given.
 */
const ORDER_TERM = /^([A-Za-z_][A-Za-z0-9_]*)(?:\s+(ASC|DESC))?$/i;

/**
 * The quotes let a reserved word such as "order" serve as a name.
 */
export function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not a valid SQL identifier: "${name}"`);
  return `"${name}"`;
}

/** Checks a condition or count written in code and pairs its placeholders with `args`. */
export function fragment(sql: string, args: readonly SqlValue[], what: string): string {
  // This looks at characters and does not parse SQL, so a double-quoted column name is refused as
  // well, while a bare number as in "synced = 1" passes.
  if (/['"`;]|--|\/\*|\[/.test(sql)) {
    throw new Error(`${what} must not hold literals, comments or several statements: "${sql}"`);
  }
  // Quoted text has been ruled out above, so a `?` counted here cannot be part of a string. "id =
  // ? OR id = ?" with `[1]` gives 2 against 1 and throws.
  const placeholders = (sql.match(/\?/g) ?? []).length;
  if (placeholders !== args.length) {
    throw new Error(`${what} has ${placeholders} placeholders but ${args.length} arguments`);
  }
  args.forEach(checkValue);
  return sql;
}

/**
 * The type alone does not hold at run time: undefined, booleans, NaN and the infinities are
 * refused here before a binding sees them.
 */
function checkValue(value: SqlValue): void {
  const ok =
    value === null ||
    typeof value === 'string' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    value instanceof Uint8Array;
  if (!ok) throw new Error(`Cannot bind ${String(value)} as an SQL value`);
}

/**
 * Columns and parameters come from the same `names` array, so they stay aligned. A key whose value
 * is undefined throws instead of being skipped.
 */
function columnsAndValues(values: Readonly<Record<string, SqlValue>>) {
  const names = Object.keys(values);
  if (names.length === 0) throw new Error('No columns given');
  const params = names.map((name) => values[name] as SqlValue);
  params.forEach(checkValue);
  return { columns: names.map(identifier), params };
}

export function insertStatement(table: string, row: Readonly<Record<string, SqlValue>>): Statement {
  const { columns, params } = columnsAndValues(row);
  return {
    sql: `INSERT INTO ${identifier(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params,
  };
}

export function selectStatement(table: string, options: QueryOptions = {}): Statement {
  const params: SqlValue[] = [];
  // An empty list counts as omitted and selects all columns.
  const columns = options.columns?.length ? options.columns.map(identifier).join(', ') : '*';
  let sql = `SELECT ${columns} FROM ${identifier(table)}`;
  if (options.where !== undefined) {
    const args = options.whereArgs ?? [];
    sql += ` WHERE ${fragment(options.where, args, 'Condition')}`;
    params.push(...args);
  }
  if (options.orderBy !== undefined) sql += ` ORDER BY ${orderBy(options.orderBy)}`;
  if (options.limit !== undefined) {
    // SQLite reads a negative LIMIT as no limit, so -1 would return every row; 0 is accepted and
    // returns none.
    if (!Number.isSafeInteger(options.limit) || options.limit < 0) {
      throw new Error(`Limit must be a whole number of rows, got ${options.limit}`);
    }
    sql += ' LIMIT ?';
    params.push(options.limit);
  }
  return { sql, params };
}

/**
 * "synced, timestamp desc" becomes `"synced", "timestamp" DESC`. An empty text or a trailing comma
 * leaves an empty term, which throws.
 */
function orderBy(text: string): string {
  return text
    .split(',')
    .map((term) => {
      const match = ORDER_TERM.exec(term.trim());
      if (!match) throw new Error(`Not a valid order: "${text}"`);
      return `${identifier(match[1] as string)}${match[2] ? ` ${match[2].toUpperCase()}` : ''}`;
    })
    .join(', ');
}

/**
 * The pattern fixes just the start of the statement; the rest is checked by `fragment`.
 */
export function countStatement(sql: string, args: readonly SqlValue[]): Statement {
  if (!/^\s*SELECT\s+COUNT\s*\(/i.test(sql)) {
    throw new Error(`A count must be a SELECT COUNT(...) statement: "${sql}"`);
  }
  return { sql: fragment(sql, args, 'Count'), params: args };
}

export function deleteStatement(
  table: string,
  where: string | undefined,
  whereArgs: readonly SqlValue[] = [],
): Statement {
  const base = `DELETE FROM ${identifier(table)}`;
  // Only undefined means every row. An empty condition yields a bare WHERE, which SQLite rejects
  // as a syntax error.
  if (where === undefined) return { sql: base, params: [] };
  return { sql: `${base} WHERE ${fragment(where, whereArgs, 'Condition')}`, params: whereArgs };
}

/**
 * SET comes before WHERE in the text, so its values come first: `{ synced: 1 }` with "id = ?" and
 * `[4]` binds `[1, 4]`.
 */
export function updateStatement(update: BatchUpdate): Statement {
  const { columns, params } = columnsAndValues(update.values);
  const whereArgs = update.whereArgs ?? [];
  const assignments = columns.map((column) => `${column} = ?`).join(', ');
  return {
    sql: `UPDATE ${identifier(update.table)} SET ${assignments} WHERE ${fragment(update.where, whereArgs, 'Condition')}`,
    params: [...params, ...whereArgs],
  };
}

export function checkVersion(version: number): number {
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new Error(`Schema version must be a whole number from 1, got ${version}`);
  }
  return version;
}
