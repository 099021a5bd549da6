/**
 * The closed message set at run time: which names may cross the boundary and
 * how a payload is made safe to hand to a receiver.
 */
import type { ToAppName, ToServiceMessage, ToServiceName } from './ports';

const TO_SERVICE: { readonly [K in ToServiceName]: true } = {
  setUserId: true,
  setFamilyId: true,
  setLocationSharing: true,
  stopService: true,
  setInterval: true,
  enableSOSMode: true,
  disableSOSMode: true,
  setAsForeground: true,
  setAsBackground: true,
};

const TO_APP: { readonly [K in ToAppName]: true } = {
  locationUpdate: true,
};

export const TO_SERVICE_NAMES = Object.freeze(Object.keys(TO_SERVICE) as ToServiceName[]);
export const TO_APP_NAMES = Object.freeze(Object.keys(TO_APP) as ToAppName[]);

export function isToServiceName(name: unknown): name is ToServiceName {
  return typeof name === 'string' && Object.hasOwn(TO_SERVICE, name);
}

export function isToAppName(name: unknown): name is ToAppName {
  return typeof name === 'string' && Object.hasOwn(TO_APP, name);
}

export type PlainMap = { readonly [key: string]: unknown };

/** A payload is a map with text keys; anything else (missing, a list, a number) counts as empty. */
export function toPayloadMap(payload: unknown): PlainMap {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return {};
  const proto: unknown = Object.getPrototypeOf(payload);
  if (proto !== Object.prototype && proto !== null) return {};
  return payload as PlainMap;
}

/** The message as one value of the discriminated union, or null when the name is not in the set. */
export function toServiceMessage(name: unknown, payload: unknown): ToServiceMessage | null {
  if (!isToServiceName(name)) return null;
  return { name, payload: toPayloadMap(payload) } as ToServiceMessage;
}
