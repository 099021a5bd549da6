/** Which tile a `/tiles/{z}/{x}/{y}.png` path names, checked before anything is looked up. */

export const TILES_PREFIX = '/tiles/';
export const TILE_CONFIG_PATH = '/tiles/config';
/** The deepest level the standard raster servers draw. */
export const MAX_TILE_ZOOM = 19;

export interface TileAddress {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

const TILE_PATH = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;

/** The tile a request path names; null when it names none (not three whole numbers in range). */
export function parseTilePath(pathname: string): TileAddress | null {
  const match = TILE_PATH.exec(pathname);
  if (!match) return null;
  const [z, x, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (z > MAX_TILE_ZOOM) return null;
  const side = 2 ** z;
  if (x >= side || y >= side) return null;
  return { z, x, y };
}

export function tileKey(tile: TileAddress): string {
  return `${tile.z}/${tile.x}/${tile.y}`;
}

/** The upstream address of a tile: the template with its `{z}`, `{x}` and `{y}` filled in. */
export function upstreamUrl(template: string, tile: TileAddress): string {
  return template
    .replaceAll('{z}', String(tile.z))
    .replaceAll('{x}', String(tile.x))
    .replaceAll('{y}', String(tile.y));
}

/** Refuses a template that is not an http(s) address with all three places to fill. */
export function checkUpstreamTemplate(template: string): string {
  const filled = template.replaceAll(/\{[zxy]\}/g, '0');
  let url: URL;
  try {
    url = new URL(filled);
  } catch {
    throw new Error(`NUVARO_TILE_UPSTREAM must be an http(s) address, got "${template}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`NUVARO_TILE_UPSTREAM must be an http(s) address, got "${template}"`);
  }
  for (const part of ['{z}', '{x}', '{y}']) {
    if (!template.includes(part)) {
      throw new Error(`NUVARO_TILE_UPSTREAM must contain {z}, {x} and {y}, got "${template}"`);
    }
  }
  return template;
}
