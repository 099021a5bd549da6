/**
 * The offline position cache of the background tracking service: positions
 * whose upload failed wait here, unsent, until the phone is online again;
 * sent rows stay a while and are pruned by age and by count.
 *
 * It lives only in the background service's context, which has no app
 * platform: the service body hands it its SQLite driver with `configure`
 * before anything reaches `instance`.
 */
import type { SqliteDatabase, SqliteDriver, SqlRow, SqlValue } from '../platform/sqlite/ports';
import type { LocationUpdatePayload } from '../platform/runner/ports';
import { onServicesReset } from './service-locator';

export const LOCATION_CACHE_FILE = 'Nuvaro_location_cache.db';
export const LOCATION_CACHE_VERSION = 1;

const TABLE = 'cached_locations';
const MAX_AGE_MS = 604_800 * 1000;
const MAX_ROWS = 1000;
const PENDING_BATCH = 50;

export const LOCATION_CACHE_SCHEMA: readonly string[] = Object.freeze([
  `CREATE TABLE ${TABLE} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    family_id TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy REAL,
    altitude REAL,
    speed REAL,
    heading REAL,
    battery INTEGER,
    is_charging INTEGER DEFAULT 0,
    network_status TEXT,
    timestamp INTEGER NOT NULL,
    synced INTEGER DEFAULT 0
  )`,
  `CREATE INDEX idx_synced_timestamp ON ${TABLE} (synced, timestamp)`,
]);

/**
 * The position payload as the upload builds it. Every key is optional so a
 * malformed payload reaches the insert, where a missing coordinate or time
 * is refused by the table rather than guessed here.
 */
export type CachedPositionPayload = { readonly [K in keyof LocationUpdatePayload]?: unknown };

/** What a cached row becomes again for the live node; it has no address. */
// A type alias, not an interface, so it passes wherever a plain map of values is expected.
export type CachedLocationData = {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number | null;
  readonly altitude: number | null;
  readonly speed: number | null;
  readonly heading: number | null;
  readonly battery: number | null;
  readonly isCharging: boolean;
  readonly networkStatus: string;
  readonly timestamp: number;
  readonly isActive: true;
};

export interface LocationCacheServiceDeps {
  readonly sqlite: SqliteDriver;
  /** Milliseconds since the epoch; the background service may run on a controlled clock. */
  readonly now?: () => number;
}

export class LocationCacheService {
  private static _deps: LocationCacheServiceDeps | null = null;
  private static _instance: LocationCacheService | null = null;

  static {
    onServicesReset(() => {
      const previous = LocationCacheService._instance;
      LocationCacheService._instance = null;
      LocationCacheService._deps = null;
      void previous?.close().catch(() => undefined);
    });
  }

  /** Called once by the background service body, before the first use of `instance`. */
  static configure(deps: LocationCacheServiceDeps): void {
    const previous = LocationCacheService._instance;
    LocationCacheService._deps = deps;
    LocationCacheService._instance = null;
    void previous?.close().catch(() => undefined);
  }

  static get instance(): LocationCacheService {
    if (LocationCacheService._instance === null) {
      const deps = LocationCacheService._deps;
      if (deps === null) {
        throw new Error(
          'LocationCacheService is not configured in this context; the background service calls LocationCacheService.configure first',
        );
      }
      LocationCacheService._instance = new LocationCacheService(deps);
    }
    return LocationCacheService._instance;
  }

  private readonly _sqlite: SqliteDriver;
  private readonly _now: () => number;
  private _database: Promise<SqliteDatabase> | null = null;

  constructor(deps: LocationCacheServiceDeps) {
    this._sqlite = deps.sqlite;
    this._now = deps.now ?? (() => Date.now());
  }

  /** The open database, opened on first use and kept; a failed open is tried again next time. */
  get database(): Promise<SqliteDatabase> {
    if (this._database === null) {
      const opening = this._initDatabase();
      this._database = opening;
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
    }
    return this._database;
  }

  private async _initDatabase(): Promise<SqliteDatabase> {
    const directory = await this._sqlite.databasesPath();
    return this._sqlite.open(`${directory}/${LOCATION_CACHE_FILE}`, {
      version: LOCATION_CACHE_VERSION,
      onCreate: (schema) => LOCATION_CACHE_SCHEMA.forEach((sql) => schema.execute(sql)),
    });
  }

  /** Stores one unsent position; a failure loses that position and is not reported. */
  async cacheLocation(
    userId: string,
    familyId: string,
    data: CachedPositionPayload,
  ): Promise<void> {
    try {
      const db = await this.database;
      await db.insert(TABLE, {
        user_id: text(userId),
        family_id: text(familyId),
        latitude: real(data.latitude),
        longitude: real(data.longitude),
        accuracy: real(data.accuracy),
        altitude: real(data.altitude),
        speed: real(data.speed),
        heading: real(data.heading),
        battery: real(data.battery),
        is_charging: data.isCharging === true ? 1 : 0,
        network_status: text(data.networkStatus),
        timestamp: real(data.timestamp),
        synced: 0,
      });
      await this._pruneIfNeeded(db);
    } catch {
      // Nowhere to report it from the background; the position is gone.
    }
  }

  private async _pruneIfNeeded(db: SqliteDatabase): Promise<void> {
    await db.delete(TABLE, 'synced = ? AND timestamp < ?', [1, this._now() - MAX_AGE_MS]);
    const count = (await db.count(`SELECT COUNT(*) FROM ${TABLE}`)) ?? 0;
    if (count > MAX_ROWS) {
      // Only sent rows go: unsent ones are positions nobody has seen yet.
      await db.delete(
        TABLE,
        `id IN (SELECT id FROM ${TABLE} WHERE synced = ? ORDER BY timestamp ASC LIMIT ?)`,
        [1, count - MAX_ROWS],
      );
    }
  }

  /** The oldest unsent rows, at most 50. */
  async getPendingLocations(): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query(TABLE, {
      where: 'synced = ?',
      whereArgs: [0],
      orderBy: 'timestamp ASC',
      limit: PENDING_BATCH,
    });
  }

  async getPendingCount(): Promise<number> {
    const db = await this.database;
    return (await db.count(`SELECT COUNT(*) as count FROM ${TABLE} WHERE synced = 0`)) ?? 0;
  }

  /** Marks the rows sent in one transaction; an empty list does not even open the database. */
  async markAsSynced(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.database;
    await db.batch(
      ids.map((id) => ({ table: TABLE, values: { synced: 1 }, where: 'id = ?', whereArgs: [id] })),
    );
  }

  rowToLocationData(row: SqlRow): CachedLocationData {
    return {
      latitude: required(row, 'latitude'),
      longitude: required(row, 'longitude'),
      accuracy: numberOrNull(row['accuracy']),
      altitude: numberOrNull(row['altitude']),
      speed: numberOrNull(row['speed']),
      heading: numberOrNull(row['heading']),
      battery: numberOrNull(row['battery']),
      isCharging: row['is_charging'] === 1,
      networkStatus: typeof row['network_status'] === 'string' ? row['network_status'] : 'offline',
      timestamp: required(row, 'timestamp'),
      isActive: true,
    };
  }

  /** Closes the database; the next use opens it again. */
  async close(): Promise<void> {
    const opening = this._database;
    this._database = null;
    if (opening === null) return;
    const db = await opening.catch(() => null);
    await db?.close();
  }
}

function real(value: unknown): SqlValue {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function text(value: unknown): SqlValue {
  return typeof value === 'string' ? value : null;
}

function numberOrNull(value: SqlValue | undefined): number | null {
  return typeof value === 'number' ? value : null;
}

function required(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number') {
    throw new Error(`Cached location ${String(row['id'])} has no ${column}`);
  }
  return value;
}
