/**
 * Battery inside the web worker, which has no Battery Status API: the reading
 * is asked from the window over the runner's bridge. The window serves it
 * with `batteryBridgeTargets(createWebBattery())`.
 */
import { bridgeTarget, type BridgeTargets } from '../runner/bridge';
import type { WindowBridge } from '../runner/ports';
import { BATTERY_BRIDGE_TARGET, type Battery, type BatteryState } from './ports';

const STATES: readonly BatteryState[] = ['charging', 'full', 'other'];

export function createBridgedBattery(bridge: WindowBridge): Battery {
  return {
    async level() {
      const level = await bridge.call<unknown>(BATTERY_BRIDGE_TARGET, 'level');
      if (typeof level !== 'number' || !Number.isFinite(level)) {
        throw new TypeError('The window sent no battery level');
      }
      return Math.round(level);
    },
    async state() {
      const state = await bridge.call<unknown>(BATTERY_BRIDGE_TARGET, 'state');
      return STATES.includes(state as BatteryState) ? (state as BatteryState) : 'other';
    },
  };
}

/** The window's side: what to pass as (part of) the runner's `bridge` option. */
export function batteryBridgeTargets(battery: Battery): BridgeTargets {
  return { [BATTERY_BRIDGE_TARGET]: bridgeTarget(battery, { calls: ['level', 'state'] }) };
}
