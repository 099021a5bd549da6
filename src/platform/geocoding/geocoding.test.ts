/*
 * Exercises three reverse geocoders that share one contract: a coordinate goes in and a list of
 * placemarks comes out, empty when nothing is found. The offline one runs on its bundled places,
 * the HTTP one against a real server on the loopback interface, and the device one on a stub
 * plugin. The HTTP tests share that server: each sets the reply it needs before asking, and the
 * recorded requests pile up from test to test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offset } from '../location/geo';
import { RouteTrack } from '../location/route-track';
import { SIMULATED_ROUTES } from '../location/routes';
import { createCapacitorGeocoder, type NativeGeocoderPlugin } from './capacitor';
import { createHttpGeocoder } from './http';
import { createOfflineGeocoder } from './offline';

describe('the offline geocoder', () => {
  const geocoder = createOfflineGeocoder();
  const dam = { latitude: 52.3731, longitude: 4.8932 };

  it('names the nearest bundled place', async () => {
    // The point is moved off the place's exact coordinates, so the match has to come from distance
    // and not from equality.
    const nearDam = offset(dam, 40, -30);
    expect(await geocoder.placemarksAt(nearDam.latitude, nearDam.longitude)).toEqual([
      { name: 'Dam Square', subLocality: 'Centrum', locality: 'Amsterdam' },
    ]);
  });

  // The two distances sit one metre either side of the limit; exactly 1000 m is not pinned down.
  it.each([
    ['999 m', 999, 1],
    ['1001 m', 1001, 0],
  ])('counts a place %s away only within a kilometre', async (_label, metres, count) => {
    // With a single place in the list, no other bundled place can answer for the point beyond the
    // limit.
    const only = createOfflineGeocoder({
      places: [{ ...dam, name: 'Dam', subLocality: '', locality: 'Amsterdam' }],
    });
    const at = offset(dam, metres, 0);
    expect(await only.placemarksAt(at.latitude, at.longitude)).toHaveLength(count);
  });

  // Each route is paired with its id so that the id fills the test title.
  it.each(SIMULATED_ROUTES.map((r) => [r.id, r] as const))(
    'names every spot along the simulated route %s',
    async (_id, route) => {
      const track = new RouteTrack(route);
      // Samples the route every 50 m from its start, so a 120 m route would be checked at 0, 50
      // and 100. A gap in the bundled places along a route shows up here as an empty list.
      for (let m = 0; m <= track.lengthM; m += 50) {
        const { latitude, longitude } = track.pointAfter(m).position;
        expect(await geocoder.placemarksAt(latitude, longitude)).toHaveLength(1);
      }
    },
  );

  // A valid but remote point is an ordinary empty answer, while NaN or a latitude of 91, past the
  // pole at 90, is an error.
  it('finds nothing far from every place, and refuses a coordinate off the globe', async () => {
    expect(await geocoder.placemarksAt(48.8566, 2.3522)).toEqual([]);
    await expect(geocoder.placemarksAt(Number.NaN, 4.9)).rejects.toThrow(RangeError);
    await expect(geocoder.placemarksAt(91, 4.9)).rejects.toThrow(RangeError);
  });
});

describe('the HTTP geocoder', () => {
  let server: Server;
  let base: string;
  const requests: string[] = [];
  // The server reads this on each request, so assigning a new value changes the next answer and
  // stays in force until replaced.
  let reply: { status: number; body: string } = { status: 200, body: '{"places":[]}' };

  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
    // Port 0 lets the system pick a free port, so the base address can only be built once
    // listening has started.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The reply mixes good and bad entries: the number 7 given as a locality becomes an empty
  // string, as does the absent subLocality, and the bare string is dropped, leaving two placemarks
  // from three entries.
  it('fills the coordinates into the endpoint and reads the documented answer', async () => {
    reply = {
      status: 200,
      body: JSON.stringify({
        places: [
          { name: 'Dam Square', subLocality: 'Centrum', locality: 'Amsterdam' },
          { name: 'Palace', locality: 7 },
          'not a place',
        ],
      }),
    };
    const geocoder = createHttpGeocoder({
      endpoint: `${base}/reverse?lat={lat}&lng={lng}&lang=en`,
    });
    expect(await geocoder.placemarksAt(52.3731, -4.5)).toEqual([
      { name: 'Dam Square', subLocality: 'Centrum', locality: 'Amsterdam' },
      { name: 'Palace', subLocality: '', locality: '' },
    ]);
    // Takes the last request because the list is shared. The minus sign must survive, and the
    // fixed lang parameter must stay untouched.
    expect(requests.at(-1)).toBe('/reverse?lat=52.3731&lng=-4.5&lang=en');
  });

  // Each row breaks one thing only: the 503 carries valid JSON, and the last row is valid JSON
  // under the wrong key.
  it.each([
    ['an error status', { status: 503, body: '{}' }, /HTTP status 503/],
    ['a body that is not JSON', { status: 200, body: '<html>' }, /not JSON/],
    ['JSON without a places list', { status: 200, body: '{"results":[]}' }, /no "places" list/],
  ])('fails clearly on %s', async (_case, answer, message) => {
    reply = answer;
    const geocoder = createHttpGeocoder({ endpoint: `${base}/r/{lat}/{lng}` });
    await expect(geocoder.placemarksAt(52, 4)).rejects.toThrow(message);
  });

  it('sends nothing for a coordinate that is not a number', async () => {
    // Compares counts before and after, since earlier tests have already left requests in the
    // list. The endpoint itself is valid, so the rejection comes from the coordinate.
    const before = requests.length;
    const geocoder = createHttpGeocoder({ endpoint: `${base}/r/{lat}/{lng}` });
    await expect(geocoder.placemarksAt(Number.POSITIVE_INFINITY, 4)).rejects.toThrow(RangeError);
    expect(requests.length).toBe(before);
  });

  it.each([
    ['', /not a URL/],
    ['file:///etc/{lat}/{lng}', /http\(s\)/],
    ['https://geo.example/reverse?lat={lat}', /both \{lat\} and \{lng\}/],
  ])('refuses the endpoint "%s" when built', (endpoint, message) => {
    // Building the geocoder throws synchronously, hence the wrapping function and no awaited
    // rejection: a bad endpoint shows at construction, before a lookup is made.
    expect(() => createHttpGeocoder({ endpoint })).toThrow(message);
  });
});

describe('the Capacitor geocoder', () => {
  // The three addresses walk down the fallback order. The second has no name, so its first
  // non-empty point of interest wins over the street 'Dam'; the third has only a street. Null and
  // absent fields both come out as empty strings.
  it('asks the native plugin and takes the place name from what the platform gives', async () => {
    const calls: unknown[] = [];
    const plugin: NativeGeocoderPlugin = {
      reverseGeocode: async (options) => {
        calls.push(options);
        return {
          addresses: [
            { name: 'Dam Square', subLocality: 'Centrum', locality: 'Amsterdam' },
            { areasOfInterest: ['', 'Royal Palace'], thoroughfare: 'Dam', locality: 'Amsterdam' },
            { thoroughfare: 'Damrak', subLocality: null },
          ],
        };
      },
    };
    expect(await createCapacitorGeocoder({ plugin }).placemarksAt(52.3731, 4.8932)).toEqual([
      { name: 'Dam Square', subLocality: 'Centrum', locality: 'Amsterdam' },
      { name: 'Royal Palace', subLocality: '', locality: 'Amsterdam' },
      { name: 'Damrak', subLocality: '', locality: '' },
    ]);
    // Pins the exact options, so a change to the locale flag or the result limit in the adapter
    // fails here.
    expect(calls).toEqual([
      { latitude: 52.3731, longitude: 4.8932, useLocale: true, maxResults: 5 },
    ]);
  });

  it('answers an empty list when the platform finds no address', async () => {
    // A null list is treated like an empty one. Latitude and longitude 0 are valid, so a zero must
    // not be taken for a missing coordinate.
    const plugin: NativeGeocoderPlugin = { reverseGeocode: async () => ({ addresses: null }) };
    expect(await createCapacitorGeocoder({ plugin }).placemarksAt(0, 0)).toEqual([]);
  });
});
