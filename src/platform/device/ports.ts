/**
 * Battery and connectivity readings, as the tracking service and the
 * foreground location service use them.
 */
import type { Observable } from 'rxjs';

export type BatteryState = 'charging' | 'full' | 'other';

export interface Battery {
  /** Whole percent, 0 to 100; fails when the platform cannot tell. */
  level(): Promise<number>;
  state(): Promise<BatteryState>;
}

export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /** The current connection kinds; `['none']` when offline. */
  current(): Promise<readonly ConnectionKind[]>;
  /** The kinds again whenever they change (not at subscription). */
  changes(): Observable<readonly ConnectionKind[]>;
}

/** Name under which the window serves its battery to the service's context (see runner bridge). */
export const BATTERY_BRIDGE_TARGET = 'battery';
