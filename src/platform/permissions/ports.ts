/**
 * Runtime permissions the app asks for in its walk-through and checks on the
 * home screen, and the way to the app's own page in the system settings.
 */

export type PermissionKind =
  | 'notification'
  | 'location'
  /** Location while the app is closed ("Allow all the time"). */
  | 'locationAlways'
  /** Exemption from battery optimisation, so the background service keeps running. */
  | 'ignoreBatteryOptimizations';

/** Everything but "granted" counts as not granted; "denied" alone may be asked again. */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where the platform lets the app ask, and answers the status afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings; false where there is none to open. */
  openAppSettings(): Promise<boolean>;
}

const STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
];

/** A status from outside (a native plugin); anything unknown counts as "denied". */
export function toPermissionStatus(value: unknown): PermissionStatus {
  return STATUSES.includes(value as PermissionStatus) ? (value as PermissionStatus) : 'denied';
}
