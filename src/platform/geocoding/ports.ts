/**
 * Reverse geocoding: the places at a coordinate, best first. The app uses
 * only the first place's name, sub-locality and locality. Any call may fail
 * (no network, a bad answer); callers put their own time-outs on it.
 */

export interface Placemark {
  /** Each text may be empty. */
  readonly name: string;
  readonly subLocality: string;
  readonly locality: string;
}

export interface ReverseGeocoder {
  /** Fails with a RangeError for a coordinate that is not on Earth. */
  placemarksAt(latitude: number, longitude: number): Promise<Placemark[]>;
}

export function checkCoordinate(latitude: number, longitude: number): void {
  const ok =
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180;
  if (!ok) throw new RangeError(`Not a coordinate: ${latitude}, ${longitude}`);
}
