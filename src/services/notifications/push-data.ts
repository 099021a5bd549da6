/** Reading the data of a push message, whose values are all text and may be missing or empty. */
import type { SosAlarmPosition } from '../sos-alarms';

/** The push data key `type` of a cancelled alarm. */
export const SOS_CANCELLED_TYPE = 'sosCancelled';

/** A value the push carries; an empty one counts as missing. */
export function dataText(data: Readonly<Record<string, string>>, key: string): string | undefined {
  const value = Object.hasOwn(data, key) ? data[key] : undefined;
  return value === '' ? undefined : value;
}

/** The push's `type`, read only from the data's own keys. */
export function pushType(data: Readonly<Record<string, string>>): string | undefined {
  return Object.hasOwn(data, 'type') ? data['type'] : undefined;
}

function coordinate(text: string | undefined): number | undefined {
  const value = text === undefined || text === '' ? NaN : Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** An alarm as its push describes it: 0.0 stands for a coordinate it lacks. */
export interface PushedSos {
  readonly latitude: number;
  readonly longitude: number;
  readonly userId: string | null;
  readonly position: SosAlarmPosition | null;
}

export function pushedSos(data: Readonly<Record<string, string>>): PushedSos {
  const latitude = coordinate(dataText(data, 'latitude'));
  const longitude = coordinate(dataText(data, 'longitude'));
  const known = latitude !== undefined && longitude !== undefined;
  return {
    latitude: latitude ?? 0.0,
    longitude: longitude ?? 0.0,
    userId: dataText(data, 'userId') ?? null,
    position: known ? { latitude, longitude } : null,
  };
}
