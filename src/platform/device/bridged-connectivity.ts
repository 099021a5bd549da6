/**
 * Connectivity read from the app's context over the runner's bridge, for a
 * service context that has no network readings of its own to trust (the
 * Node runner of tests and the simulator, whose "phone" goes offline when the
 * app side says so).
 */
import { filter, map, type Observable } from 'rxjs';
import { bridgeTarget, type BridgeTargets } from '../runner/bridge';
import type { WindowBridge } from '../runner/ports';
import type { ConnectionKind, Connectivity } from './ports';

export const CONNECTIVITY_BRIDGE_TARGET = 'connectivity';

const KINDS: readonly ConnectionKind[] = [
  'wifi',
  'mobile',
  'ethernet',
  'bluetooth',
  'vpn',
  'other',
  'none',
];

function toKinds(value: unknown): readonly ConnectionKind[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((kind): kind is ConnectionKind => KINDS.includes(kind as ConnectionKind));
}

export function createBridgedConnectivity(bridge: WindowBridge): Connectivity {
  return {
    async current() {
      const kinds = toKinds(await bridge.call<unknown>(CONNECTIVITY_BRIDGE_TARGET, 'current'));
      if (kinds === null) throw new TypeError('The app sent no connection kinds');
      return kinds;
    },
    changes(): Observable<readonly ConnectionKind[]> {
      return bridge.stream<unknown>(CONNECTIVITY_BRIDGE_TARGET, 'changes').pipe(
        map(toKinds),
        filter((kinds): kinds is readonly ConnectionKind[] => kinds !== null),
      );
    },
  };
}

/** The app's side: what to pass as (part of) the runner's `bridge` option. */
export function connectivityBridgeTargets(connectivity: Connectivity): BridgeTargets {
  return {
    [CONNECTIVITY_BRIDGE_TARGET]: bridgeTarget(connectivity, {
      calls: ['current'],
      streams: ['changes'],
    }),
  };
}
