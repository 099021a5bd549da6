/**
 * The scripted routes of the simulated location provider, all in central
 * Amsterdam so the bundled place list of the offline geocoder names them.
 * A route whose last point repeats its first is a loop; any other route is
 * travelled there and back. A single point is someone standing still.
 */
import type { LatLng } from './geo';

export type RouteKind = 'walking' | 'driving' | 'still';

export interface SimulatedRoute {
  readonly id: string;
  readonly name: string;
  readonly kind: RouteKind;
  /** Metres per second along the route; 0 for standing still. */
  readonly speedMps: number;
  readonly altitudeM: number;
  readonly points: readonly LatLng[];
}

const p = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });

export const SIMULATED_ROUTES: readonly SimulatedRoute[] = Object.freeze([
  {
    id: 'canal-walk',
    name: 'Walk around the canal ring',
    kind: 'walking',
    speedMps: 1.4,
    altitudeM: 2,
    points: [
      p(52.3731, 4.8932), // Dam Square
      p(52.3746, 4.8841), // Westerkerk
      p(52.3676, 4.8846), // Keizersgracht
      p(52.3641, 4.883), // Leidseplein
      p(52.3663, 4.8966), // Rembrandtplein
      p(52.3731, 4.8932),
    ],
  },
  {
    id: 'vondelpark-walk',
    name: 'Walk in the Vondelpark',
    kind: 'walking',
    speedMps: 1.3,
    altitudeM: 1,
    points: [
      p(52.3614, 4.8785),
      p(52.3596, 4.8728),
      p(52.358, 4.8686),
      p(52.3561, 4.8623),
      p(52.3578, 4.8608),
      p(52.3601, 4.8694),
      p(52.3614, 4.8785),
    ],
  },
  {
    id: 'city-drive',
    name: 'Drive from Centraal to Zuid',
    kind: 'driving',
    speedMps: 12.5,
    altitudeM: 3,
    points: [
      p(52.3791, 4.9003), // Centraal
      p(52.3676, 4.9027), // Waterlooplein
      p(52.3603, 4.9207), // Oosterpark
      p(52.3466, 4.9175), // Amstel
      p(52.3389, 4.873), // Zuid
      p(52.3434, 4.8544), // Olympic Stadium
    ],
  },
  {
    id: 'noord-drive',
    name: 'Drive to NDSM and back',
    kind: 'driving',
    speedMps: 11,
    altitudeM: 1,
    points: [p(52.3791, 4.9003), p(52.3868, 4.9015), p(52.3952, 4.8975), p(52.401, 4.892)],
  },
  {
    id: 'home-still',
    name: 'At home in De Pijp',
    kind: 'still',
    speedMps: 0,
    altitudeM: 2,
    points: [p(52.3544, 4.8966)],
  },
  {
    id: 'office-still',
    name: 'At the office in Zuid',
    kind: 'still',
    speedMps: 0,
    altitudeM: 4,
    points: [p(52.3389, 4.873)],
  },
]);

export const DEFAULT_ROUTE_ID = 'canal-walk';

export function findRoute(
  id: string,
  routes: readonly SimulatedRoute[] = SIMULATED_ROUTES,
): SimulatedRoute {
  const route = routes.find((r) => r.id === id);
  if (!route)
    throw new Error(
      `Unknown simulated route "${id}"; known: ${routes.map((r) => r.id).join(', ')}`,
    );
  return route;
}
