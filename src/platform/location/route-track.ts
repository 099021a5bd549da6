import { bearingDeg, distanceM, interpolate, type LatLng } from './geo';
import type { SimulatedRoute } from './routes';

export interface TrackPoint {
  readonly position: LatLng;
  /** Direction of travel; none while standing still. */
  readonly heading: number | undefined;
  readonly speed: number;
}

/** Where someone on a route is after travelling a given distance, the route repeating forever. */
export class RouteTrack {
  private readonly _path: readonly LatLng[];
  /** Distance from the start to each point of `_path`. */
  private readonly _at: readonly number[];

  constructor(readonly route: SimulatedRoute) {
    const points = route.points;
    if (points.length === 0) throw new Error(`Route "${route.id}" has no points`);
    const first = points[0] as LatLng;
    const last = points[points.length - 1] as LatLng;
    const loop = points.length > 1 && distanceM(first, last) < 0.01;
    this._path =
      loop || points.length === 1 ? points : [...points, ...points.slice(0, -1).reverse()];
    const at = [0];
    for (let i = 1; i < this._path.length; i++) {
      at.push(
        (at[i - 1] as number) + distanceM(this._path[i - 1] as LatLng, this._path[i] as LatLng),
      );
    }
    this._at = at;
  }

  get lengthM(): number {
    return this._at[this._at.length - 1] as number;
  }

  /** The point after `travelledM` metres; a route of one point never moves. */
  pointAfter(travelledM: number): TrackPoint {
    const length = this.lengthM;
    if (length === 0 || this.route.speedMps === 0) {
      return { position: this._path[0] as LatLng, heading: undefined, speed: 0 };
    }
    const d = ((travelledM % length) + length) % length;
    let i = 1;
    while (i < this._at.length - 1 && (this._at[i] as number) <= d) i++;
    const from = this._path[i - 1] as LatLng;
    const to = this._path[i] as LatLng;
    const start = this._at[i - 1] as number;
    const span = (this._at[i] as number) - start;
    return {
      position: interpolate(from, to, span === 0 ? 0 : (d - start) / span),
      heading: bearingDeg(from, to),
      speed: this.route.speedMps,
    };
  }
}
