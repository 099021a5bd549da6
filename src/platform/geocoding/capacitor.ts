/**
 * Reverse geocoding through the device's own geocoder, reached through the
 * published plugin "NativeGeocoder" (@capgo/nativegeocoder). Its answer is a
 * list of addresses in the platform's terms; the place name is the address's
 * feature name where the platform gives one, else its first point of
 * interest, else its street.
 */
import { NativeGeocoder } from '@capgo/nativegeocoder';
import { callPlugin } from '../plugin-availability';
import { checkCoordinate, type Placemark, type ReverseGeocoder } from './ports';

export interface NativeAddress {
  readonly name?: string | null;
  readonly areasOfInterest?: readonly string[] | null;
  readonly thoroughfare?: string | null;
  readonly subLocality?: string | null;
  readonly locality?: string | null;
}

/** The part of the plugin this adapter calls; tests pass a recording object. */
export interface NativeGeocoderPlugin {
  reverseGeocode(options: {
    latitude: number;
    longitude: number;
    useLocale: boolean;
    maxResults: number;
  }): Promise<{ addresses?: readonly NativeAddress[] | null }>;
}

export interface CapacitorGeocoderOptions {
  readonly plugin?: NativeGeocoderPlugin;
}

export function createCapacitorGeocoder(options: CapacitorGeocoderOptions = {}): ReverseGeocoder {
  const plugin: NativeGeocoderPlugin = options.plugin ?? NativeGeocoder;
  return {
    placemarksAt: async (latitude, longitude) => {
      checkCoordinate(latitude, longitude);
      const { addresses } = await callPlugin('Reverse geocoding', () =>
        plugin.reverseGeocode({ latitude, longitude, useLocale: true, maxResults: 5 }),
      );
      return (addresses ?? []).map(toPlacemark);
    },
  };
}

function toPlacemark(address: NativeAddress): Placemark {
  const name =
    address.name || address.areasOfInterest?.find((a) => a) || address.thoroughfare || '';
  return { name, subLocality: address.subLocality ?? '', locality: address.locality ?? '' };
}
