/** The situations of the user's own tracking; equal by kind and fields. */
import type { LocationModel } from '../../../data/models/location-model';

export class LocationInitial {
  readonly kind = 'LocationInitial';
}

export class LocationLoading {
  readonly kind = 'LocationLoading';
}

export class LocationActive {
  readonly kind = 'LocationActive';
  readonly currentLocation: LocationModel | null;
  readonly familyLocations: ReadonlyMap<string, LocationModel>;
  readonly isTracking: boolean;

  constructor(init: {
    readonly currentLocation: LocationModel | null;
    readonly familyLocations: ReadonlyMap<string, LocationModel>;
    readonly isTracking: boolean;
  }) {
    this.currentLocation = init.currentLocation;
    this.familyLocations = init.familyLocations;
    this.isTracking = init.isTracking;
    Object.freeze(this);
  }

  /** Each field left out, or given as null, keeps its value; so a copy never clears the position. */
  copyWith(changes: {
    readonly currentLocation?: LocationModel | null;
    readonly familyLocations?: ReadonlyMap<string, LocationModel> | null;
    readonly isTracking?: boolean | null;
  }): LocationActive {
    return new LocationActive({
      currentLocation: changes.currentLocation ?? this.currentLocation,
      familyLocations: changes.familyLocations ?? this.familyLocations,
      isTracking: changes.isTracking ?? this.isTracking,
    });
  }
}

export class LocationError {
  readonly kind = 'LocationError';
  constructor(readonly message: string) {}
}

export type LocationState = LocationInitial | LocationLoading | LocationActive | LocationError;
