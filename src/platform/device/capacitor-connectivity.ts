/** Connectivity on devices, from @capacitor/network. */
import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
import { Observable } from 'rxjs';
import type { ConnectionKind, Connectivity } from './ports';

export type CapacitorNetworkPlugin = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

export function kindsOfStatus(status: ConnectionStatus): readonly ConnectionKind[] {
  // The connected flag is tested first, so a disconnected status gives 'none' whatever link type
  // it still carries.
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    // An 'unknown' link lands here as 'other', whereas the browser adapter reads it as Wi-Fi.
    default:
      return ['other'];
  }
}

export function createCapacitorConnectivity(
  plugin: CapacitorNetworkPlugin = Network,
): Connectivity {
  return {
    current: async () => kindsOfStatus(await plugin.getStatus()),
    changes: () =>
      new Observable<readonly ConnectionKind[]>((subscriber) => {
        const handle = plugin.addListener('networkStatusChange', (status) =>
          subscriber.next(kindsOfStatus(status)),
        );
        handle.catch((error: unknown) => subscriber.error(error));
        // Unsubscribing can happen before addListener has resolved, so removal is chained on the
        // handle. The catch keeps a failed registration, already reported to the subscriber above,
        // from also surfacing as an unhandled rejection.
        return () => void handle.then((h) => h.remove()).catch(() => undefined);
      }),
  };
}
