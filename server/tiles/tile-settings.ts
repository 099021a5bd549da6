/*
 * Turns environment variables into the `TileOptions` that `createTileHandler` takes. Unset values
 * fall back to the defaults here, and a bad upstream template throws before any options are
 * returned.
 */
import { checkUpstreamTemplate } from './tile-address';
import type { TileOptions } from './tile-routes';

export const DEFAULT_TILE_UPSTREAM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors';
const DEFAULT_CACHE_MB = 512;
const DEFAULT_REQUESTS_PER_MINUTE = 600;

type EnvNumber = (name: string, fallback: number, max: number, unit: string) => number;

/**
 * The tile settings of `npm start`: NUVARO_TILE_UPSTREAM (a `{z}/{x}/{y}`
 * template, or `off`), NUVARO_TILE_ATTRIBUTION, NUVARO_TILE_CACHE_MB and
 * NUVARO_TILE_REQUESTS_PER_MINUTE (per connection address; 0 sets no limit).
 */
export function tileSettings(
  env: NodeJS.ProcessEnv,
  envNumber: EnvNumber,
  cacheFile: string,
): TileOptions {
  const given = env.NUVARO_TILE_UPSTREAM?.trim() ?? '';
  const upstream =
    given.toLowerCase() === 'off' ? null : checkUpstreamTemplate(given || DEFAULT_TILE_UPSTREAM);
  // The default credit belongs to the default upstream only: with NUVARO_TILE_UPSTREAM unset or
  // blank it applies, while `off` or a template of one's own gives '' unless
  // NUVARO_TILE_ATTRIBUTION says otherwise.
  const attribution =
    env.NUVARO_TILE_ATTRIBUTION?.trim() || (given === '' ? DEFAULT_TILE_ATTRIBUTION : '');
  return {
    upstream,
    attribution,
    cacheFile,
    cacheBytes:
      envNumber('NUVARO_TILE_CACHE_MB', DEFAULT_CACHE_MB, 1_048_576, 'number of MB') * 1024 * 1024,
    requestsPerMinute: envNumber(
      'NUVARO_TILE_REQUESTS_PER_MINUTE',
      DEFAULT_REQUESTS_PER_MINUTE,
      1_000_000,
      'whole number',
    ),
  };
}
