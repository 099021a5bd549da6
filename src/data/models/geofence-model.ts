/** A place of a Raze: a named circle with its alert settings. */
import type { DocumentData } from '../../platform/cloud/ports';
import { defineEnum, type EnumValue } from './enumeration';
import {
  MapReader,
  dateToStored,
  documentMap,
  storedToDate,
  timeOfDayToMap,
  type FirestoreDocument,
  type TimeOfDay,
} from './stored-values';

/**
 * The last argument is the fallback for names outside the list, so a stored "castle" is read as
 * `custom`. The constant and the type below share one name, which TypeScript allows because values
 * and types have separate namespaces.
 */
export const GeofenceType = defineEnum(
  'GeofenceType',
  ['home', 'school', 'office', 'custom'],
  'custom',
);
export type GeofenceType = EnumValue<typeof GeofenceType>;

/**
 * The earth is treated as a sphere of this radius, which makes one degree of latitude about
 * 111,195 m.
 */
export const EARTH_RADIUS_METERS = 6_371_000;
/**
 * Applied in the `GeofenceModel` constructor. `fromMap` passes an absent radius on as undefined,
 * so the default is set in this one place.
 */
export const DEFAULT_RADIUS_METERS = 200;

export interface GeofenceSettingsInit {
  readonly notifyOnEntry?: boolean;
  readonly notifyOnExit?: boolean;
  readonly notifyOnDwell?: boolean;
  readonly dwellTimeSeconds?: number;
  readonly notifyMembers?: readonly string[];
  readonly enableQuietHours?: boolean;
  readonly quietStart?: TimeOfDay;
  readonly quietEnd?: TimeOfDay;
}

/** Alert settings of a place; omitted fields take the same values as absent stored keys. */
export class GeofenceSettings {
  readonly notifyOnEntry: boolean;
  readonly notifyOnExit: boolean;
  readonly notifyOnDwell: boolean;
  readonly dwellTimeSeconds: number;
  readonly notifyMembers: readonly string[];
  readonly enableQuietHours: boolean;
  readonly quietStart: TimeOfDay | undefined;
  readonly quietEnd: TimeOfDay | undefined;

  /**
   * `??` replaces only null and undefined, so an explicit false or 0 is kept. With `||`, switching
   * an alert off would turn it back on.
   */
  constructor(init: GeofenceSettingsInit = {}) {
    this.notifyOnEntry = init.notifyOnEntry ?? true;
    this.notifyOnExit = init.notifyOnExit ?? true;
    this.notifyOnDwell = init.notifyOnDwell ?? true;
    // Keeps whole seconds by dropping the fraction, so 90.9 becomes 90.
    this.dwellTimeSeconds = Math.trunc(init.dwellTimeSeconds ?? 0);
    // Copied before freezing: freezing the caller's own array would lock it for them, and sharing
    // it unfrozen would let them change these settings later.
    this.notifyMembers = Object.freeze([...(init.notifyMembers ?? [])]);
    this.enableQuietHours = init.enableQuietHours ?? false;
    this.quietStart = freezeTime(init.quietStart);
    this.quietEnd = freezeTime(init.quietEnd);
    // Must stay last, since assigning to a frozen object throws in a class body. The freeze is
    // shallow, which is why the list and the times are frozen separately above.
    Object.freeze(this);
  }

  /**
   * The defaults here repeat those of the constructor, and the two sets must change together. A
   * key that is present with the wrong type throws a TypeError instead of taking its default.
   */
  static fromMap(map: unknown): GeofenceSettings {
    const r = new MapReader(map, 'GeofenceSettings');
    return new GeofenceSettings({
      notifyOnEntry: r.flag('notifyOnEntry', true),
      notifyOnExit: r.flag('notifyOnExit', true),
      notifyOnDwell: r.flag('notifyOnDwell', true),
      dwellTimeSeconds: r.optionalNumber('dwellTimeSeconds') ?? 0,
      notifyMembers: r.textList('notifyMembers'),
      enableQuietHours: r.flag('enableQuietHours', false),
      quietStart: r.optionalTimeOfDay('quietStart'),
      quietEnd: r.optionalTimeOfDay('quietEnd'),
    });
  }

  /**
   * Writes the keys that `fromMap` reads. The member list is copied, so a caller may edit the map
   * although the list held here is frozen, and an absent quiet time becomes null.
   */
  toMap(): DocumentData {
    return {
      notifyOnEntry: this.notifyOnEntry,
      notifyOnExit: this.notifyOnExit,
      notifyOnDwell: this.notifyOnDwell,
      dwellTimeSeconds: this.dwellTimeSeconds,
      notifyMembers: [...this.notifyMembers],
      enableQuietHours: this.enableQuietHours,
      quietStart: timeOfDayToMap(this.quietStart),
      quietEnd: timeOfDayToMap(this.quietEnd),
    };
  }
}

export interface GeofenceModelInit {
  readonly id: string;
  readonly familyId: string;
  readonly name: string;
  readonly icon?: string;
  readonly type: GeofenceType;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusMeters?: number;
  readonly address?: string;
  readonly createdBy: string;
  readonly createdAt: Date;
  readonly isActive?: boolean;
  readonly settings?: GeofenceSettings;
  readonly monitoredMembers?: readonly string[];
}

/** Anything with a position in degrees, such as a `LocationModel`. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * An unchangeable place record. A change means building a new one, as `copyWith` does, so code
 * that holds the old record keeps seeing the old values.
 */
export class GeofenceModel {
  readonly id: string;
  readonly familyId: string;
  readonly name: string;
  readonly icon: string | undefined;
  readonly type: GeofenceType;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusMeters: number;
  readonly address: string | undefined;
  readonly createdBy: string;
  readonly createdAt: Date;
  readonly isActive: boolean;
  readonly settings: GeofenceSettings;
  readonly monitoredMembers: readonly string[];

  constructor(init: GeofenceModelInit) {
    this.id = init.id;
    this.familyId = init.familyId;
    this.name = init.name;
    this.icon = init.icon;
    this.type = init.type;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.radiusMeters = init.radiusMeters ?? DEFAULT_RADIUS_METERS;
    this.address = init.address;
    this.createdBy = init.createdBy;
    // Dates can be changed in place, so the record takes its own copy, and a later `setTime` on
    // the caller's date does not reach it.
    this.createdAt = new Date(init.createdAt.getTime());
    this.isActive = init.isActive ?? true;
    // Settings can be shared between records without copying because they are frozen themselves.
    this.settings = init.settings ?? new GeofenceSettings();
    this.monitoredMembers = Object.freeze([...(init.monitoredMembers ?? [])]);
    Object.freeze(this);
  }

  /**
   * Keys are read in the order written, so with several bad values the error names the first of
   * them. `settings` must be present, though it may be an empty map. `createdAt` is more lenient:
   * an unreadable value becomes the current time instead of an error.
   */
  static fromMap(map: unknown): GeofenceModel {
    const r = new MapReader(map, 'GeofenceModel');
    return new GeofenceModel({
      id: r.text('id'),
      familyId: r.text('familyId'),
      name: r.text('name'),
      icon: r.optionalText('icon'),
      type: r.enumName('type', GeofenceType),
      latitude: r.number('latitude'),
      longitude: r.number('longitude'),
      radiusMeters: r.optionalNumber('radiusMeters'),
      address: r.optionalText('address'),
      createdBy: r.text('createdBy'),
      createdAt: storedToDate(r.raw('createdAt')),
      isActive: r.flag('isActive', true),
      settings: GeofenceSettings.fromMap(r.nestedMap('settings')),
      monitoredMembers: r.textList('monitoredMembers'),
    });
  }

  /** Reads a `geofences` document; its own id wins over any stored `id`. */
  static fromFirestore(document: FirestoreDocument): GeofenceModel {
    // The document's id is merged into the map before reading, so the required `id` is found even
    // when the stored data has none.
    return GeofenceModel.fromMap(documentMap(document, 'GeofenceModel'));
  }

  /**
   * Absent text is written as null, so the key stays in the stored map, and `fromMap` reads that
   * null back as undefined.
   */
  toMap(): DocumentData {
    return {
      id: this.id,
      familyId: this.familyId,
      name: this.name,
      icon: this.icon ?? null,
      type: this.type,
      latitude: this.latitude,
      longitude: this.longitude,
      radiusMeters: this.radiusMeters,
      address: this.address ?? null,
      createdBy: this.createdBy,
      createdAt: dateToStored(this.createdAt),
      isActive: this.isActive,
      settings: this.settings.toMap(),
      monitoredMembers: [...this.monitoredMembers],
    };
  }

  /** The same place with only the active flag replaced. */
  copyWith(changes: { readonly isActive?: boolean }): GeofenceModel {
    // The spread supplies every current field and the later key overrides the flag. Passing false
    // pauses the place, while omitting the flag keeps its present value. The constructor runs
    // again, so the copy gets its own date and member list.
    return new GeofenceModel({ ...this, isActive: changes.isActive ?? this.isActive });
  }

  /** Great-circle distance in metres from the centre to `location` (haversine). */
  distanceToCenter(location: LatLng): number {
    const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
    const phi1 = toRadians(this.latitude);
    const phi2 = toRadians(location.latitude);
    const deltaPhi = phi2 - phi1;
    // The difference needs no wrapping at the antimeridian. From 179.5 to -179.5 it is -359
    // degrees, and the squared sine of half of that equals the one for 1 degree.
    const deltaLambda = toRadians(location.longitude) - toRadians(this.longitude);
    // Ranges from 0 for the same point to 1 for opposite points. For one degree along a meridian
    // it is sin²(0.5°), about 0.0000762.
    const a =
      Math.sin(deltaPhi / 2) ** 2 +
      Math.cos(phi1) * Math.cos(phi2) * Math.sin(deltaLambda / 2) ** 2;
    // The angle between the two points seen from the earth's centre, in radians from 0 to π. The
    // example above gives 0.01745, and times the radius that is about 111,195 m.
    const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
    return EARTH_RADIUS_METERS * c;
  }
}

/**
 * Builds a new object from the two fields, so the caller's object is not frozen and extra keys it
 * may carry are left behind.
 */
function freezeTime(time: TimeOfDay | undefined): TimeOfDay | undefined {
  return time === undefined ? undefined : Object.freeze({ hour: time.hour, minute: time.minute });
}
