import type { Fix } from './ports';

/** The coordinate record browsers and the Capacitor plugin share. */
export interface CoordsLike {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number | null;
  readonly altitude?: number | null;
  readonly speed?: number | null;
  readonly heading?: number | null;
}

/** Drops what the platform does not know: null, and NaN (a browser's heading while standing). */
export function toFix(coords: CoordsLike, timestamp: number): Fix {
  const fix: Record<string, number> = { timestamp };
  for (const key of [
    'latitude',
    'longitude',
    'accuracy',
    'altitude',
    'speed',
    'heading',
  ] as const) {
    const value = coords[key];
    if (typeof value === 'number' && Number.isFinite(value)) fix[key] = value;
  }
  return fix as unknown as Fix;
}
