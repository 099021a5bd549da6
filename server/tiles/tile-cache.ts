/**
 * The tiles the family's phones have looked at, one SQLite row each with the
 * upstream's validators and how long the tile may be served without asking
 * again. The file is capped in size: past the cap the rows used longest ago go
 * first. Rows are small (a tile is some 10 to 50 KB), so they are written on
 * this thread; the cloud's own store keeps its storage thread to itself.
 */
import Database from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS tiles (
  key TEXT PRIMARY KEY,
  body BLOB NOT NULL,
  content_type TEXT NOT NULL,
  etag TEXT,
  last_modified TEXT,
  fetched_at INTEGER NOT NULL,
  fresh_until INTEGER NOT NULL,
  used_at INTEGER NOT NULL,
  bytes INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tiles_used_at ON tiles(used_at);
`;

/** What a row costs beyond its body: key, headers and the b-tree around them. */
const ROW_OVERHEAD_BYTES = 256;

export interface CachedTile {
  readonly key: string;
  readonly body: Buffer;
  readonly contentType: string;
  readonly etag: string | null;
  readonly lastModified: string | null;
  readonly fetchedAt: number;
  readonly freshUntil: number;
}

export interface TileCache {
  get(key: string): CachedTile | undefined;
  /** Stores or replaces a tile, then evicts the rows used longest ago until the cache fits. */
  put(tile: CachedTile, now: number): void;
  /** A revalidated tile: the same body, fresh again. */
  refresh(key: string, fetchedAt: number, freshUntil: number): void;
  /** Marks a tile as just used, so it is evicted last. */
  touch(key: string, now: number): void;
  has(key: string): boolean;
  /** Bytes counted against the cap. */
  size(): number;
  count(): number;
  close(): void;
}

type Row = {
  key: string;
  body: Buffer;
  content_type: string;
  etag: string | null;
  last_modified: string | null;
  fetched_at: number;
  fresh_until: number;
};

/** `file` is a path, or ":memory:" for a cloud kept in memory. */
export function openTileCache(file: string, maxBytes: number): TileCache {
  const db = new Database(file);
  // Before the first table, so the pages freed by eviction are given back to the disk.
  db.pragma('auto_vacuum = INCREMENTAL');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  const select = db.prepare('SELECT * FROM tiles WHERE key = ?');
  const exists = db.prepare('SELECT 1 FROM tiles WHERE key = ?').pluck();
  const bytesOf = db.prepare('SELECT bytes FROM tiles WHERE key = ?').pluck();
  const upsert = db.prepare(
    `INSERT OR REPLACE INTO tiles
       (key, body, content_type, etag, last_modified, fetched_at, fresh_until, used_at, bytes)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const refresh = db.prepare('UPDATE tiles SET fetched_at = ?, fresh_until = ? WHERE key = ?');
  const touch = db.prepare('UPDATE tiles SET used_at = ? WHERE key = ?');
  const oldest = db.prepare('SELECT key, bytes FROM tiles ORDER BY used_at, key LIMIT 64');
  const remove = db.prepare('DELETE FROM tiles WHERE key = ?');
  const count = db.prepare('SELECT COUNT(*) FROM tiles').pluck();
  let total = Number(db.prepare('SELECT COALESCE(SUM(bytes), 0) FROM tiles').pluck().get());

  const evict = db.transaction(() => {
    let freed = false;
    while (total > maxBytes) {
      const rows = oldest.all() as { key: string; bytes: number }[];
      if (rows.length === 0) break;
      for (const row of rows) {
        if (total <= maxBytes) break;
        remove.run(row.key);
        total -= row.bytes;
        freed = true;
      }
    }
    return freed;
  });

  const put = db.transaction((tile: CachedTile, now: number) => {
    const before = bytesOf.get(tile.key) as number | undefined;
    const bytes = tile.body.length + tile.key.length + ROW_OVERHEAD_BYTES;
    upsert.run(
      tile.key,
      tile.body,
      tile.contentType,
      tile.etag,
      tile.lastModified,
      tile.fetchedAt,
      tile.freshUntil,
      now,
      bytes,
    );
    total += bytes - (before ?? 0);
  });

  return {
    get(key) {
      const row = select.get(key) as Row | undefined;
      return (
        row && {
          key: row.key,
          body: row.body,
          contentType: row.content_type,
          etag: row.etag,
          lastModified: row.last_modified,
          fetchedAt: row.fetched_at,
          freshUntil: row.fresh_until,
        }
      );
    },
    put(tile, now) {
      put(tile, now);
      if (evict()) db.pragma('incremental_vacuum');
    },
    refresh(key, fetchedAt, freshUntil) {
      refresh.run(fetchedAt, freshUntil, key);
    },
    touch(key, now) {
      touch.run(now, key);
    },
    has: (key) => exists.get(key) !== undefined,
    size: () => total,
    count: () => Number(count.get()),
    close: () => db.close(),
  };
}
