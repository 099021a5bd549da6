/** What the map screens hand the map view; nothing here knows about Leaflet. */

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LatLngBounds {
  readonly southWest: LatLng;
  readonly northEast: LatLng;
}

export interface MapMarker {
  /** Stable identity: a marker with the same id moves instead of being replaced. */
  readonly id: string;
  readonly position: LatLng;
  /** Colour as a hue in degrees (210 azure, 120 green, 30 orange). */
  readonly hue: number;
  /** Info window title and text, shown when the marker is tapped. */
  readonly title?: string;
  readonly text?: string;
  /** A short name drawn beside the pin at all times; taps go through it to the map. */
  readonly label?: string;
}

export interface MapCircle {
  readonly id: string;
  readonly center: LatLng;
  readonly radiusMeters: number;
  /** CSS colours. */
  readonly strokeColor?: string;
  readonly fillColor?: string;
  readonly fillOpacity?: number;
  readonly strokeWidth?: number;
}

export interface MapPolyline {
  readonly id: string;
  readonly points: readonly LatLng[];
  readonly color?: string;
  readonly width?: number;
}

/** Pixels kept clear inside each edge of the map, e.g. for a bar drawn over it. */
export interface FitPadding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** Handed over once the map is ready; moves the camera. */
export interface MapController {
  /** Moves the camera so that the bounds fit inside the map less the padding (px, or per side). */
  animateToBounds(bounds: LatLngBounds, padding: number | FitPadding): void;
  animateTo(center: LatLng, zoom?: number): void;
  /** Whether every point is on screen, at least the margin (px, or per side) inside the map's edges. */
  showsAll(points: readonly LatLng[], margin: number | FitPadding): boolean;
  readonly zoom: number;
}

/** The smallest bounds that hold every point; none for no points. */
export function boundsOf(points: readonly LatLng[]): LatLngBounds | null {
  if (points.length === 0) return null;
  let south = points[0]!.latitude;
  let north = south;
  let west = points[0]!.longitude;
  let east = west;
  for (const { latitude, longitude } of points) {
    south = Math.min(south, latitude);
    north = Math.max(north, latitude);
    west = Math.min(west, longitude);
    east = Math.max(east, longitude);
  }
  return {
    southWest: { latitude: south, longitude: west },
    northEast: { latitude: north, longitude: east },
  };
}
