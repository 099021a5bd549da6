/**
 * Where the maps draw their tiles from. A build on the local cloud draws
 * them from the cloud's own `/tiles/` route, which says in `/tiles/config`
 * whether it draws any and whose they are; a Firebase build draws from
 * VITE_MAP_TILE_URL, by default the public OpenStreetMap server.
 * VITE_MAP_TILE_URL=off draws none in either.
 */
import { settings, type Settings } from '../../../config/settings';

export interface TileSource {
  /** Leaflet's template: {z}, {x}, {y}. */
  readonly url: string;
  /** HTML for Leaflet's attribution control. */
  readonly attribution: string;
}

export const PUBLIC_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const PUBLIC_TILE_ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
const REMEMBERED_KEY = 'nuvaro.tileConfig';

/** The attribution comes from the server and Leaflet shows it as HTML, so it is shown as text. */
function asText(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

interface CloudTileConfig {
  readonly tiles: boolean;
  readonly attribution: string;
}

function readConfig(value: unknown): CloudTileConfig | null {
  if (!value || typeof value !== 'object') return null;
  const { tiles, attribution } = value as Record<string, unknown>;
  if (typeof tiles !== 'boolean' || typeof attribution !== 'string') return null;
  return { tiles, attribution };
}

function remembered(): CloudTileConfig | null {
  try {
    return readConfig(JSON.parse(globalThis.localStorage?.getItem(REMEMBERED_KEY) ?? 'null'));
  } catch {
    return null;
  }
}

/** The cloud's answer, remembered so that a map opened offline still knows it. */
async function cloudConfig(base: string): Promise<CloudTileConfig | null> {
  try {
    const response = await fetch(`${base}/tiles/config`, { credentials: 'omit' });
    const config = response.ok ? readConfig(await response.json()) : null;
    if (config) {
      try {
        globalThis.localStorage?.setItem(REMEMBERED_KEY, JSON.stringify(config));
      } catch {
        // A full or forbidden storage only costs the attribution offline.
      }
      return config;
    }
  } catch {
    // Offline: fall back to what the cloud said last time.
  }
  return remembered();
}

export async function resolveTileSource(
  config: Settings,
  origin: string | undefined,
): Promise<TileSource | null> {
  if (config.mapTileUrl.toLowerCase() === 'off') return null;
  if (config.mapTileUrl !== '') {
    return { url: config.mapTileUrl, attribution: config.mapTileAttribution };
  }
  if (config.cloud === 'firebase') {
    return {
      url: PUBLIC_TILE_URL,
      attribution: config.mapTileAttribution || PUBLIC_TILE_ATTRIBUTION,
    };
  }
  const base = (config.localCloudUrl || origin || '').replace(/^ws/, 'http').replace(/\/+$/, '');
  if (base === '') return null;
  const cloud = await cloudConfig(base);
  if (cloud && !cloud.tiles) return null;
  return { url: `${base}/tiles/{z}/{x}/{y}.png`, attribution: asText(cloud?.attribution ?? '') };
}

let appSource: Promise<TileSource | null> | null = null;

/** This app's tile source, asked for once per page. */
export function appTileSource(): Promise<TileSource | null> {
  appSource ??= resolveTileSource(settings, globalThis.location?.origin).catch(() => null);
  return appSource;
}
