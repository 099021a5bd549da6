/** One position of one user, with its JSON and Realtime Database forms. */
import type { DocumentData } from '../../platform/cloud/ports';
import { defineEnum, type EnumValue } from './enumeration';
import { MapReader, dateToStored } from './stored-values';

/**
 * The one listed name is also the fallback, so reading an unlisted name such as "gps" through
 * fromName gives fused.
 */
export const LocationSource = defineEnum('LocationSource', ['fused'], 'fused');
export type LocationSource = EnumValue<typeof LocationSource>;

/**
 * The record's own networkStatus is typed as plain string, so this union does not narrow what can
 * be read or stored.
 */
export type NetworkStatus = 'wifi' | 'mobile' | 'offline' | 'unknown';

/**
 * There is no source here because the constructor sets it. Battery level, charging state and
 * network status are required, so the code that builds a position has to choose their defaults, as
 * fromRealtimeDb does.
 */
export interface LocationModelInit {
  /**
   * Left out for a position read from a live node; toJson then writes null.
   */
  readonly id?: string;
  readonly userId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly altitude?: number;
  readonly speed?: number;
  readonly heading?: number;
  readonly address?: string;
  readonly batteryLevel: number;
  readonly isCharging: boolean;
  /** "wifi", "mobile", "offline" or "unknown"; kept as stored text. */
  readonly networkStatus: string;
  readonly timestamp: Date;
  readonly isActive: boolean;
}

export class LocationModel {
  readonly id: string | undefined;
  readonly userId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly altitude: number | undefined;
  readonly speed: number | undefined;
  readonly heading: number | undefined;
  readonly address: string | undefined;
  readonly batteryLevel: number;
  readonly isCharging: boolean;
  readonly networkStatus: string;
  readonly timestamp: Date;
  readonly source: LocationSource;
  readonly isActive: boolean;

  constructor(init: LocationModelInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.accuracy = init.accuracy;
    this.altitude = init.altitude;
    this.speed = init.speed;
    this.heading = init.heading;
    this.address = init.address;
    this.batteryLevel = init.batteryLevel;
    this.isCharging = init.isCharging;
    this.networkStatus = init.networkStatus;
    // Copied so that a caller changing its Date afterwards cannot move this position in time.
    this.timestamp = new Date(init.timestamp.getTime());
    // Not taken from init, and fromRealtimeDb reads no such key. Only toJson writes it out.
    this.source = LocationSource.fused;
    this.isActive = init.isActive;
    // Has to come last: module code is strict, so assigning a field of a frozen object throws.
    Object.freeze(this);
  }

  /**
   * Reads a live node (`locations/<familyId>/<userId>`). The node carries no
   * user id of its own, so the caller passes the node's key.
   */
  static fromRealtimeDb(map: unknown, userId: string): LocationModel {
    // Throws a TypeError when the node is not a map, so a null node is rejected before any field
    // is read.
    const r = new MapReader(map, 'LocationModel');
    // Latitude, longitude and timestamp must be present; the other keys have defaults or stay
    // undefined. A node of { latitude: 1.5, longitude: 2, timestamp: 0 } gives accuracy 0, battery
    // 100, not charging, network "unknown", active, at the Unix epoch. A default covers only a
    // missing or null key: a battery of 55.5 throws instead of becoming 100.
    return new LocationModel({
      userId,
      latitude: r.number('latitude'),
      longitude: r.number('longitude'),
      accuracy: r.optionalNumber('accuracy') ?? 0,
      altitude: r.optionalNumber('altitude'),
      speed: r.optionalNumber('speed'),
      heading: r.optionalNumber('heading'),
      address: r.optionalText('address'),
      batteryLevel: r.optionalWhole('battery') ?? 100,
      isCharging: r.flag('isCharging', false),
      networkStatus: r.optionalText('networkStatus') ?? 'unknown',
      timestamp: new Date(r.whole('timestamp')),
      isActive: r.flag('isActive', true),
    });
  }

  /** The live-node form; the battery goes under `battery` here, unlike the record and its JSON. */
  toRealtimeDb(): DocumentData {
    // The time goes out as epoch milliseconds because fromRealtimeDb reads it with whole, which
    // rejects a Timestamp. Unset values go out as null, since Realtime Database refuses undefined,
    // and they read back as undefined.
    return {
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy: this.accuracy,
      altitude: this.altitude ?? null,
      speed: this.speed ?? null,
      heading: this.heading ?? null,
      address: this.address ?? null,
      battery: this.batteryLevel,
      isCharging: this.isCharging,
      networkStatus: this.networkStatus,
      timestamp: this.timestamp.getTime(),
      isActive: this.isActive,
    };
  }

  /**
   * Carries the id, user id and source that the live node leaves out, and its time is a Timestamp
   * instead of a number. The two forms are not interchangeable: fromRealtimeDb would throw on this
   * timestamp.
   */
  toJson(): DocumentData {
    return {
      id: this.id ?? null,
      userId: this.userId,
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy: this.accuracy,
      altitude: this.altitude ?? null,
      speed: this.speed ?? null,
      heading: this.heading ?? null,
      address: this.address ?? null,
      batteryLevel: this.batteryLevel,
      isCharging: this.isCharging,
      networkStatus: this.networkStatus,
      timestamp: dateToStored(this.timestamp),
      source: this.source,
      isActive: this.isActive,
    };
  }
}
