/**
 * Reverse geocoding without a network: the nearest place of a small list,
 * when it lies within a kilometre; farther out there is nothing to name.
 */
import { distanceM } from '../location/geo';
import { BUNDLED_PLACES, type NamedPlace } from './places';
import { checkCoordinate, type Placemark, type ReverseGeocoder } from './ports';

export interface OfflineGeocoderOptions {
  readonly places?: readonly NamedPlace[];
  readonly maxDistanceM?: number;
}

export function createOfflineGeocoder(options: OfflineGeocoderOptions = {}): ReverseGeocoder {
  const places = options.places ?? BUNDLED_PLACES;
  const maxDistanceM = options.maxDistanceM ?? 1000;
  return {
    placemarksAt: async (latitude, longitude) => {
      checkCoordinate(latitude, longitude);
      let nearest: NamedPlace | undefined;
      let nearestM = Number.POSITIVE_INFINITY;
      for (const candidate of places) {
        const d = distanceM({ latitude, longitude }, candidate);
        if (d < nearestM) {
          nearest = candidate;
          nearestM = d;
        }
      }
      if (!nearest || nearestM > maxDistanceM) return [];
      const { name, subLocality, locality } = nearest;
      return [{ name, subLocality, locality } satisfies Placemark];
    },
  };
}
