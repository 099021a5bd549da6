/**
 * The user's own tracking behind events and states: start and stop, the
 * latest own position and the live positions of the current Raze, all from
 * the one `LocationService`.
 */
import type { Subscription } from 'rxjs';
import { LocationService } from '../../../services/location-service';
import { Bloc } from '../bloc';
import { FamilyLocationsUpdated, LocationUpdated, type LocationEvent } from './location-event';
import {
  LocationActive,
  LocationError,
  LocationInitial,
  LocationLoading,
  type LocationState,
} from './location-state';

/**
 * The part of the service the holder touches, so a plain object with these members can replace it.
 */
export type LocationTracking = Pick<
  LocationService,
  | 'startTracking'
  | 'stopTracking'
  | 'locationStream'
  | 'listenToFamilyLocations'
  | 'getCurrentLocation'
  | 'dispose'
>;

/**
 * Stream values are turned back into events rather than emitted directly, because an emitter goes
 * dead once its handler has ended, while the subscriptions live on after the start handler.
 */
export class LocationBloc extends Bloc<LocationEvent, LocationState> {
  private readonly _locationService: LocationTracking;
  /**
   * Both subscriptions are null while nothing is held and are replaced on each start.
   */
  private _locationSubscription: Subscription | null = null;
  private _familyLocationsSubscription: Subscription | null = null;

  constructor(locationService: LocationTracking = LocationService.instance) {
    super(new LocationInitial());
    this._locationService = locationService;

    this.on('LocationStartTracking', async (_event, emit) => {
      emit(new LocationLoading());
      // Comes before the await and the new subscriptions; otherwise a second start would overwrite
      // the fields and leave the old listeners running with no way to cancel them.
      this._cancelSubscriptions();
      try {
        await this._locationService.startTracking();
        this._locationSubscription = this._locationService.locationStream.subscribe({
          next: (location) => this._addIfOpen(new LocationUpdated(location)),
          // An explicit handler is needed: RxJS rethrows a stream error asynchronously when the
          // subscriber has none.
          error: () => undefined,
        });
        this._familyLocationsSubscription = this._locationService
          .listenToFamilyLocations()
          .subscribe({
            next: (locations) => this._addIfOpen(new FamilyLocationsUpdated(locations)),
            // A lost listener leaves the last member positions shown.
            error: () => undefined,
          });
        emit(
          new LocationActive({
            currentLocation: null,
            familyLocations: new Map(),
            isTracking: true,
          }),
        );
      } catch (error) {
        emit(new LocationError(String(error)));
      }
    });

    this.on('LocationStopTracking', (_event, emit) => {
      this._cancelSubscriptions();
      this._locationService.stopTracking();
      // A stop after a failed start finds `LocationError` here, so it publishes nothing, though
      // the cancelling and the service call above have been done.
      const state = this.state;
      if (state instanceof LocationActive) emit(state.copyWith({ isTracking: false }));
    });

    this.on('LocationUpdated', (event, emit) => {
      const state = this.state;
      emit(
        state instanceof LocationActive
          ? state.copyWith({ currentLocation: event.location })
          : new LocationActive({
              currentLocation: event.location,
              familyLocations: new Map(),
              isTracking: true,
            }),
      );
    });

    this.on('FamilyLocationsUpdated', (event, emit) => {
      const state = this.state;
      emit(
        state instanceof LocationActive
          ? state.copyWith({ familyLocations: event.locations })
          : new LocationActive({
              currentLocation: null,
              familyLocations: event.locations,
              isTracking: false,
            }),
      );
    });

    this.on('LocationRefreshRequested', async (_event, emit) => {
      try {
        const location = await this._locationService.getCurrentLocation();
        // Read after the await, because other kinds of events may have changed the state
        // meanwhile; a copy of an earlier one would undo their changes.
        const state = this.state;
        if (state instanceof LocationActive) emit(state.copyWith({ currentLocation: location }));
      } catch {
        // A refresh that finds no position changes nothing on screen.
      }
    });
  }

  override async close(): Promise<void> {
    // Keeps a second close from disposing the service again.
    if (this.isClosed) return;
    // Cancelled before the service is disposed, so nothing its streams do during disposal comes
    // back as an event.
    this._cancelSubscriptions();
    this._locationService.dispose();
    await super.close();
  }

  /**
   * `add` throws on a closed holder; a stream callback has no caller to handle that, so the event
   * is dropped.
   */
  private _addIfOpen(event: LocationEvent): void {
    if (!this.isClosed) this.add(event);
  }

  private _cancelSubscriptions(): void {
    this._locationSubscription?.unsubscribe();
    this._locationSubscription = null;
    this._familyLocationsSubscription?.unsubscribe();
    this._familyLocationsSubscription = null;
  }
}
