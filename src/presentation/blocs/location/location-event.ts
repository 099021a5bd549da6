/** What can happen to the user's own tracking and the Raze's live positions. */
import type { LocationModel } from '../../../data/models/location-model';

export class LocationStartTracking {
  readonly kind = 'LocationStartTracking';
}

export class LocationStopTracking {
  readonly kind = 'LocationStopTracking';
}

/**
 * Added by the holder itself for each value of the service's position stream.
 */
export class LocationUpdated {
  readonly kind = 'LocationUpdated';
  constructor(readonly location: LocationModel) {}
}

/**
 * Carries the whole map, which replaces the previous one and is not merged into it.
 */
export class FamilyLocationsUpdated {
  readonly kind = 'FamilyLocationsUpdated';
  constructor(readonly locations: ReadonlyMap<string, LocationModel>) {}
}

export class LocationRefreshRequested {
  readonly kind = 'LocationRefreshRequested';
}

/**
 * A readonly field set to a string literal keeps the literal type, so `kind` tells the members
 * apart.
 */
export type LocationEvent =
  | LocationStartTracking
  | LocationStopTracking
  | LocationUpdated
  | FamilyLocationsUpdated
  | LocationRefreshRequested;
