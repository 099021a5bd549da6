/**
 * Named places bundled with the app for the offline geocoder: central
 * Amsterdam, where the simulated routes run.
 */
import type { Placemark } from './ports';

/**
 * The offline geocoder hands an entry whole to `distanceM` as the second point, so these two field
 * names must match the ones that function reads. They are left out of the answer, which carries
 * only the three texts.
 */
export interface NamedPlace extends Placemark {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Latitude comes before longitude; both are plain numbers, so a swapped pair compiles and only
 * puts the place far from Amsterdam. Every entry gets the same locality.
 */
const place = (
  name: string,
  subLocality: string,
  latitude: number,
  longitude: number,
): NamedPlace => ({
  name,
  subLocality,
  locality: 'Amsterdam',
  latitude,
  longitude,
});

/**
 * On equal distances the earlier entry wins, because the search replaces its candidate only for a
 * strictly smaller distance. The freeze covers the list itself, not the objects in it.
 */
export const BUNDLED_PLACES: readonly NamedPlace[] = Object.freeze([
  place('Amsterdam Centraal', 'Centrum', 52.3791, 4.9003),
  place('Dam Square', 'Centrum', 52.3731, 4.8932),
  place('Nieuwmarkt', 'Centrum', 52.3725, 4.9003),
  place('Westerkerk', 'Jordaan', 52.3746, 4.8841),
  place('Keizersgracht', 'Grachtengordel', 52.3676, 4.8846),
  place('Leidseplein', 'Centrum', 52.3641, 4.883),
  place('Rembrandtplein', 'Centrum', 52.3663, 4.8966),
  place('Waterlooplein', 'Centrum', 52.3676, 4.9027),
  place('Rijksmuseum', 'Museumkwartier', 52.36, 4.8852),
  place('Museumplein', 'Museumkwartier', 52.3573, 4.8818),
  place('Vondelpark', 'Oud-West', 52.358, 4.8686),
  place('Albert Cuypmarkt', 'De Pijp', 52.3558, 4.8946),
  place('Sarphatipark', 'De Pijp', 52.3544, 4.8966),
  place('Artis', 'Plantage', 52.366, 4.9166),
  place('Oosterpark', 'Oost', 52.3603, 4.9207),
  place('Amstel Station', 'Oost', 52.3466, 4.9175),
  place('Victorieplein', 'Rivierenbuurt', 52.3467, 4.9026),
  place('RAI Amsterdam', 'Zuid', 52.3412, 4.8896),
  place('Amsterdam Zuid', 'Zuidas', 52.3389, 4.873),
  place('Olympic Stadium', 'Zuid', 52.3434, 4.8544),
  place('Westerpark', 'Westerpark', 52.3862, 4.877),
  place('Buiksloterweg', 'Noord', 52.3868, 4.9015),
  place('NDSM Wharf', 'Noord', 52.401, 4.892),
]);
