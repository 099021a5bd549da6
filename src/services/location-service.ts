/**
 * Tracks the user's position while the screens run: each fix is enriched with
 * battery, network and address, published on `locationStream`, written to the
 * user's live node and checked against the current Raze's places. The
 * background service writes the same live node while the screens are closed;
 * whichever writes later wins.
 */
import { FamilyService } from './family-service';
import { Subject, type Observable, type Subscription } from 'rxjs';
import { map } from 'rxjs/operators';
import { DatabasePaths } from '../data/cloud-layout';
import type { GeofenceModel } from '../data/models/geofence-model';
import { LocationModel } from '../data/models/location-model';
import type { RealtimeDatabase } from '../platform/cloud/ports';
import { debugLog, type DebugLog } from '../platform/debug-log';
import type { Battery, Connectivity } from '../platform/device/ports';
import type { Placemark, ReverseGeocoder } from '../platform/geocoding/ports';
import { keepListening } from '../platform/location/keep-listening';
import type { Fix, LocationProvider, LocationSettings } from '../platform/location/ports';
import type { PreferenceStore } from '../platform/prefs/ports';
import { PrefKeys } from '../platform/prefs/schema';
import { appPlatform, onServicesReset } from './service-locator';

/** Fine-grained while the user looks at the screens: every 5 s, after a move of 10 m. */
export const FOREGROUND_LOCATION_SETTINGS: LocationSettings = Object.freeze({
  accuracy: 'high',
  intervalMs: 5000,
  distanceFilterM: 10,
});

const GEOCODE_TIMEOUT_MS = 5000;
const MANUAL_FIX_TIMEOUT_MS = 7000;

/** A failure this service raises itself; its text form is "Exception: " and the message. */
export class LocationServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationServiceException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export type GeofencesSource = (familyId: string) => Observable<GeofenceModel[]>;

/** The current Raze's places, as the Raze service streams them. */
export function familyGeofencesStream(familyId: string): Observable<GeofenceModel[]> {
  return FamilyService.instance.getGeofencesStream(familyId);
}

export interface LocationServiceDeps {
  readonly location: LocationProvider;
  readonly battery: Battery;
  readonly connectivity: Connectivity;
  readonly geocoder: ReverseGeocoder;
  readonly database: RealtimeDatabase;
  readonly prefs: PreferenceStore;
  readonly geofencesStream: GeofencesSource;
  readonly log?: DebugLog;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

export class LocationService {
  private static _instance: LocationService | null = null;

  static {
    onServicesReset(() => {
      LocationService._instance = null;
    });
  }

  static get instance(): LocationService {
    if (LocationService._instance === null) {
      const platform = appPlatform();
      LocationService._instance = new LocationService({
        location: platform.location,
        battery: platform.battery,
        connectivity: platform.connectivity,
        geocoder: platform.geocoder,
        database: platform.cloud.database,
        prefs: platform.prefs,
        geofencesStream: familyGeofencesStream,
        log: debugLog,
      });
    }
    return LocationService._instance;
  }

  private readonly _location: LocationProvider;
  private readonly _battery: Battery;
  private readonly _connectivity: Connectivity;
  private readonly _geocoder: ReverseGeocoder;
  private readonly _database: RealtimeDatabase;
  private readonly _prefs: PreferenceStore;
  private readonly _geofencesStream: GeofencesSource;
  private readonly _log: DebugLog;
  private readonly _now: () => number;

  private _positionSubscription: Subscription | null = null;
  private _geofenceSubscription: Subscription | null = null;
  private readonly _locationController = new Subject<LocationModel>();
  private _currentUserId: string | null = null;
  private _currentFamilyId: string | null = null;
  private _geofences: readonly GeofenceModel[] = [];
  private readonly _geofenceStates = new Map<string, boolean>();
  private _batteryLevel = 100;
  private _isCharging = false;
  private _networkStatus = 'unknown';

  constructor(deps: LocationServiceDeps) {
    this._location = deps.location;
    this._battery = deps.battery;
    this._connectivity = deps.connectivity;
    this._geocoder = deps.geocoder;
    this._database = deps.database;
    this._prefs = deps.prefs;
    this._geofencesStream = deps.geofencesStream;
    this._log = deps.log ?? debugLog;
    this._now = deps.now ?? (() => Date.now());
  }

  get currentUserId(): string | null {
    return this._currentUserId;
  }

  get currentFamilyId(): string | null {
    return this._currentFamilyId;
  }

  /** The active places of the current Raze, in the order they came. */
  get geofences(): readonly GeofenceModel[] {
    return this._geofences;
  }

  /** Per place id: whether the last position checked was inside. */
  get geofenceStates(): ReadonlyMap<string, boolean> {
    return this._geofenceStates;
  }

  get batteryLevel(): number {
    return this._batteryLevel;
  }

  get isCharging(): boolean {
    return this._isCharging;
  }

  get networkStatus(): string {
    return this._networkStatus;
  }

  /** Every processed position; late subscribers see only what comes after. */
  get locationStream(): Observable<LocationModel> {
    return this._locationController.asObservable();
  }

  async initialize(familyId: string, userId: string): Promise<void> {
    this._currentFamilyId = familyId;
    this._currentUserId = userId;
    this._geofenceSubscription?.unsubscribe();
    this._geofenceSubscription = null;
    this._geofenceSubscription = this._geofencesStream(familyId).subscribe({
      next: (list) => this.setGeofences(list),
      error: (error: unknown) => this._log(`Error listening to geofences: ${String(error)}`),
    });
  }

  async checkPermissions(): Promise<boolean> {
    if (!(await this._location.isServiceEnabled())) {
      if (!(await this._location.requestService())) return false;
    }
    const permission = await this._location.checkPermission();
    if (permission === 'denied') {
      return (await this._location.requestPermission()) === 'granted';
    }
    return true;
  }

  async startTracking(): Promise<void> {
    if (this._currentUserId === null || this._currentFamilyId === null) {
      throw new LocationServiceException('LocationService not initialized');
    }
    await this._location.changeSettings(FOREGROUND_LOCATION_SETTINGS);
    this._positionSubscription?.unsubscribe();
    this._positionSubscription = this._location
      .positionStream(FOREGROUND_LOCATION_SETTINGS)
      // Provider failures are ignored: the stream is taken up again after them.
      .pipe(keepListening())
      .subscribe((fix) => void this._onPositionUpdate(fix));
  }

  stopTracking(): void {
    this._positionSubscription?.unsubscribe();
    this._positionSubscription = null;
  }

  private async _onPositionUpdate(event: Fix): Promise<void> {
    const { latitude, longitude } = event;
    if (latitude !== undefined && longitude !== undefined) {
      try {
        await this._prefs.set(PrefKeys.bgLastLat, latitude);
        await this._prefs.set(PrefKeys.bgLastLng, longitude);
      } catch {
        // The background service falls back to its own last position.
      }
    }

    try {
      this._batteryLevel = await this._battery.level();
      const state = await this._battery.state();
      this._isCharging = state === 'charging' || state === 'full';
    } catch {
      // Keeps the last reading.
    }

    try {
      const kinds = await this._connectivity.current();
      this._networkStatus = kinds.includes('wifi')
        ? 'wifi'
        : kinds.includes('mobile')
          ? 'mobile'
          : 'offline';
    } catch {
      this._networkStatus = 'unknown';
    }

    if (latitude === undefined || longitude === undefined) return;

    let address: string | undefined;
    try {
      const places = await withTimeout(
        this._geocoder.placemarksAt(latitude, longitude),
        GEOCODE_TIMEOUT_MS,
      );
      if (places[0] !== undefined) address = this._formatAddress(places[0]);
    } catch {
      // No address this time; the next position asks again.
    }

    const model = new LocationModel({
      userId: this._currentUserId ?? '',
      latitude,
      longitude,
      accuracy: event.accuracy ?? 0,
      altitude: event.altitude ?? 0,
      speed: event.speed ?? 0,
      heading: event.heading ?? 0,
      address,
      batteryLevel: this._batteryLevel,
      isCharging: this._isCharging,
      networkStatus: this._networkStatus,
      timestamp: new Date(this._now()),
      isActive: true,
    });
    this._locationController.next(model);
    await this._pushLocationToFirebase(model);
    this._checkGeofences(model);
  }

  private _formatAddress(place: Placemark): string {
    return [place.name, place.subLocality, place.locality]
      .filter((part) => part !== '')
      .slice(0, 3)
      .join(', ');
  }

  private async _pushLocationToFirebase(model: LocationModel): Promise<void> {
    const familyId = this._currentFamilyId;
    const userId = this._currentUserId;
    if (familyId === null || userId === null) return;
    // The member's sharing switch for this Raze holds for the open app as for the background service.
    if (this._prefs.get(PrefKeys.locationSharingEnabled(familyId)) === false) return;
    try {
      await this._database.set(
        DatabasePaths.memberLocation(familyId, userId),
        model.toRealtimeDb(),
      );
    } catch {
      // The next position, or the background service, writes the node again.
    }
  }

  /** One fix as a model, with no battery or network reading; nothing is published or written. */
  async getCurrentLocation(): Promise<LocationModel> {
    const fix = await this._location.getCurrentPosition();
    const { latitude, longitude } = fix;
    if (latitude === undefined || longitude === undefined) {
      throw new LocationServiceException(
        'The location provider gave a position without coordinates',
      );
    }
    let address: string | undefined;
    try {
      const places = await this._geocoder.placemarksAt(latitude, longitude);
      if (places[0] !== undefined) address = this._formatAddress(places[0]);
    } catch {
      // A position without an address is still a position.
    }
    return new LocationModel({
      userId: this._currentUserId ?? '',
      latitude,
      longitude,
      accuracy: fix.accuracy ?? 0,
      altitude: fix.altitude ?? 0,
      speed: fix.speed ?? 0,
      heading: fix.heading ?? 0,
      address,
      batteryLevel: 100,
      isCharging: false,
      networkStatus: 'unknown',
      timestamp: new Date(this._now()),
      isActive: true,
    });
  }

  /** One fix handled like a streamed one. */
  async updateCurrentLocation(): Promise<void> {
    if (this._currentUserId === null || this._currentFamilyId === null) return;
    try {
      const fix = await withTimeout(this._location.getCurrentPosition(), MANUAL_FIX_TIMEOUT_MS);
      await this._onPositionUpdate(fix);
    } catch (error) {
      this._log(`Error manually updating location: ${String(error)}`);
    }
  }

  /** The live locations of the current Raze by user id, again after every change. */
  listenToFamilyLocations(): Observable<ReadonlyMap<string, LocationModel>> {
    const familyId = this._currentFamilyId;
    if (familyId === null) throw new LocationServiceException('Family ID not set');
    return this._database.watch(DatabasePaths.familyLocations(familyId)).pipe(
      map((snapshot) => {
        const locations = new Map<string, LocationModel>();
        const value = snapshot.val();
        if (!isMap(value)) return locations;
        for (const [key, entry] of Object.entries(value)) {
          if (!isMap(entry)) continue;
          try {
            locations.set(String(key), LocationModel.fromRealtimeDb(entry, String(key)));
          } catch {
            // One member's malformed node must not end the stream for all the others.
          }
        }
        return locations;
      }),
    );
  }

  setGeofences(list: readonly GeofenceModel[]): void {
    this._geofences = list.filter((place) => place.isActive);
    const ids = new Set(this._geofences.map((place) => place.id));
    for (const id of [...this._geofenceStates.keys()]) {
      if (!ids.has(id)) this._geofenceStates.delete(id);
    }
  }

  private _checkGeofences(model: LocationModel): void {
    for (const place of this._geofences) {
      const inside = place.distanceToCenter(model) <= place.radiusMeters;
      if (this._geofenceStates.get(place.id) !== inside) this._geofenceStates.set(place.id, inside);
    }
  }

  /** Stops tracking and closes `locationStream` for good. */
  dispose(): void {
    this.stopTracking();
    this._locationController.complete();
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fails when `promise` has not settled within `ms`; the late answer is dropped. */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
