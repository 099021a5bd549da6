/**
 * Reverse geocoding against an HTTP endpoint of the operator's choice (the
 * build setting `geocodingEndpoint`), e.g.
 * "https://geo.example/reverse?lat={lat}&lng={lng}". The endpoint answers
 * with JSON of this shape:
 *
 *   { "places": [ { "name": "Dam Square", "subLocality": "Centrum", "locality": "Amsterdam" } ] }
 *
 * A missing or non-text field reads as empty text; entries that are not
 * objects are skipped.
 */
import { checkCoordinate, type Placemark, type ReverseGeocoder } from './ports';

export interface HttpGeocoderOptions {
  /** URL template with the placeholders {lat} and {lng}. */
  readonly endpoint: string;
  readonly fetch?: typeof fetch;
}

export function createHttpGeocoder(options: HttpGeocoderOptions): ReverseGeocoder {
  const template = checkEndpoint(options.endpoint);
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  return {
    placemarksAt: async (latitude, longitude) => {
      checkCoordinate(latitude, longitude);
      const url = template
        .replaceAll('{lat}', encodeURIComponent(String(latitude)))
        .replaceAll('{lng}', encodeURIComponent(String(longitude)));
      const response = await fetchImpl(url, { headers: { Accept: 'application/json' } });
      if (!response.ok) throw new Error(`Geocoding failed with HTTP status ${response.status}`);
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw new Error('Geocoding answered with something that is not JSON');
      }
      return parsePlaces(body);
    },
  };
}

function checkEndpoint(endpoint: string): string {
  let url: URL;
  try {
    url = new URL(endpoint.replaceAll('{lat}', '0').replaceAll('{lng}', '0'));
  } catch {
    throw new Error(`Geocoding endpoint is not a URL: "${endpoint}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`Geocoding endpoint must be an http(s) URL: "${endpoint}"`);
  }
  if (!endpoint.includes('{lat}') || !endpoint.includes('{lng}')) {
    throw new Error(`Geocoding endpoint needs both {lat} and {lng}: "${endpoint}"`);
  }
  return endpoint;
}

function parsePlaces(body: unknown): Placemark[] {
  const places = (body as { places?: unknown } | null)?.places;
  if (!Array.isArray(places)) throw new Error('Geocoding answer has no "places" list');
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return places
    .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null)
    .map((p) => ({
      name: text(p.name),
      subLocality: text(p.subLocality),
      locality: text(p.locality),
    }));
}
