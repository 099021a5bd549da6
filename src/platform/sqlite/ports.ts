/**
 * The SQLite driver, cut to what the offline location cache does: open a
 * database file with a schema version and a creation step, insert, query with
 * a condition, order and limit, count, delete, and a batch of updates that
 * commits in one transaction.
 *
 * Values always travel as bound parameters. Table and column names come from
 * code and are checked as plain identifiers; a condition is SQL written in code
 * with `?` placeholders, and is refused when it carries literals, comments or a
 * second statement, or when its placeholders and arguments do not pair up.
 */

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface QueryOptions {
  /** Columns to return; all when omitted. */
  readonly columns?: readonly string[];
  /** A condition with `?` placeholders, e.g. "synced = ?". */
  readonly where?: string;
  readonly whereArgs?: readonly SqlValue[];
  /** Comma-separated columns, each optionally ASC or DESC, e.g. "timestamp ASC". */
  readonly orderBy?: string;
  /** A whole number of rows, zero or more. */
  readonly limit?: number;
}

export interface BatchUpdate {
  readonly table: string;
  readonly values: Readonly<Record<string, SqlValue>>;
  readonly where: string;
  readonly whereArgs?: readonly SqlValue[];
}

/** Handed to the creation step; every statement runs in the transaction that creates the file. */
export interface SchemaBuilder {
  execute(sql: string): void;
}

export interface OpenOptions {
  /** Schema version, a whole number from 1. */
  readonly version: number;
  /** Runs once, when the file is new. */
  readonly onCreate: (schema: SchemaBuilder) => void | Promise<void>;
}

export interface SqliteDatabase {
  /** Returns the new row's id. */
  insert(table: string, row: Readonly<Record<string, SqlValue>>): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /**
   * Runs a "SELECT COUNT(...)" statement and returns the first column of its
   * first row; null when that holds no number.
   */
  count(sql: string, args?: readonly SqlValue[]): Promise<number | null>;
  /** Returns the number of rows deleted; without a condition it deletes every row. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  /** Applies every update or, when one fails, none of them. */
  batch(updates: readonly BatchUpdate[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** The platform's directory for databases; callers append "/" and the file name. */
  databasesPath(): Promise<string>;
  open(path: string, options: OpenOptions): Promise<SqliteDatabase>;
}
