/**
 * How the tree is laid out in SQLite rows, and writing a changed subtree
 * into them. Rows never nest, so each value lives in exactly one row. A
 * write below a small row patches that row; below a large one it splits the
 * row once along the written path, so later writes there touch only their
 * own small row. A top-level node is kept as its children, so that no row
 * grows to a whole branch.
 *
 * It works from the rows alone, not from the tree in memory, so the same
 * code runs in the engine's thread and in the storage thread.
 */
import type Database from 'better-sqlite3';

/** A stored row above a write is patched whole only up to this size; a larger one is split. */
export const SPLIT_ROW_CHARS = 4096;

/** A changed subtree: its path and the JSON of its value now, or null when it is gone. */
export interface TreeRoot {
  readonly path: string;
  readonly json: string | null;
}

type Json = null | boolean | number | string | { [key: string]: Json };

function isNode(value: unknown): value is { [key: string]: Json } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function child(node: { [key: string]: Json }, key: string): Json | undefined {
  return Object.hasOwn(node, key) ? node[key] : undefined;
}

/** Keys are data: defined, never assigned, so no key reaches a prototype. */
function setChild(node: { [key: string]: Json }, key: string, value: Json): void {
  Object.defineProperty(node, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Sets `value` at `relative` inside `node` (a parsed row); null removes it
 * and prunes what it leaves empty. Returns the row's new value, null when
 * nothing is left.
 */
function patch(node: Json, relative: readonly string[], value: Json): Json {
  if (relative.length === 0) return value;
  const [key, ...rest] = relative as [string, ...string[]];
  const base: { [key: string]: Json } = isNode(node) ? node : {};
  const next = patch(child(base, key) ?? null, rest, value);
  if (next === null) delete base[key];
  else setChild(base, key, next);
  return Object.keys(base).length === 0 ? null : base;
}

export interface TreeRowWriter {
  /** Writes the roots in order; run it inside a transaction. */
  write(roots: readonly TreeRoot[]): void;
}

export function treeRowWriter(
  db: Database.Database,
  onRow?: (path: string, length: number) => void,
): TreeRowWriter {
  const rowAt = db.prepare('SELECT value FROM tree WHERE path = ?').pluck();
  const deleteRowAt = db.prepare('DELETE FROM tree WHERE path = ?');
  // "0" is the character after "/", so this range is exactly the paths below.
  const deleteRowsUnder = db.prepare('DELETE FROM tree WHERE path >= ? AND path < ?');
  const deleteAllRows = db.prepare('DELETE FROM tree');
  const putRow = db.prepare('INSERT OR REPLACE INTO tree (path, value) VALUES (?, ?)');

  const putText = (path: string, text: string | null) => {
    if (text === null) {
      deleteRowAt.run(path);
      return;
    }
    putRow.run(path, text);
    onRow?.(path, text.length);
  };
  const put = (path: string, value: Json | undefined) =>
    putText(path, value === null || value === undefined ? null : JSON.stringify(value));

  return {
    write(roots) {
      // Small rows patched by this batch, written once at its end: five members
      // of a family moving in one turn rewrite the family's row once.
      const patched = new Map<string, Json>();
      const dropPatchedAtOrUnder = (path: string) => {
        for (const row of patched.keys()) {
          if (path === '' || row === path || row.startsWith(`${path}/`)) patched.delete(row);
        }
      };
      for (const { path, json } of roots) {
        if (path === '') {
          patched.clear();
          deleteAllRows.run();
          const root = json === null ? null : (JSON.parse(json) as Json);
          if (isNode(root)) for (const key of Object.keys(root)) put(key, root[key]);
          continue;
        }
        const segments = path.split('/');
        const parsed = () => (json === null ? null : (JSON.parse(json) as Json));
        let handled = false;
        for (let i = segments.length - 1; i >= 1 && !handled; i--) {
          const ancestor = segments.slice(0, i).join('/');
          const relative = segments.slice(i);
          if (patched.has(ancestor)) {
            patched.set(ancestor, patch(patched.get(ancestor)!, relative, parsed()));
            handled = true;
            continue;
          }
          const text = rowAt.get(ancestor) as string | undefined;
          if (text === undefined) continue;
          handled = true;
          const stored = JSON.parse(text) as Json;
          if (text.length <= SPLIT_ROW_CHARS) {
            patched.set(ancestor, patch(stored, relative, parsed()));
            continue;
          }
          // Split: the siblings on the way down get rows of their own.
          deleteRowAt.run(ancestor);
          let at = ancestor;
          let node: Json | undefined = stored;
          for (const key of relative) {
            if (!isNode(node)) break;
            for (const sibling of Object.keys(node)) {
              if (sibling !== key) put(`${at}/${sibling}`, node[sibling]);
            }
            node = child(node, key);
            at = `${at}/${key}`;
          }
          putText(path, json);
        }
        if (handled) continue;
        dropPatchedAtOrUnder(path);
        deleteRowsUnder.run(`${path}/`, `${path}0`);
        const value = segments.length === 1 ? parsed() : null;
        if (isNode(value)) {
          deleteRowAt.run(path);
          for (const key of Object.keys(value)) put(`${path}/${key}`, value[key]);
        } else {
          putText(path, json);
        }
      }
      for (const [row, value] of patched) put(row, value);
    },
  };
}
