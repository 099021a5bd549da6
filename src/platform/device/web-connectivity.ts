/**
 * Connectivity in browsers, in the window and in workers alike: the online
 * flag and its events, refined by the Network Information API's link type
 * where the browser reports one (Chromium on Android and ChromeOS).
 *
 * A browser that is online but does not say how counts as Wi-Fi: that is the
 * nearest kind the app knows for "connected, not metered", and it keeps the
 * offline cache syncing on desktops, which never report a link type.
 */
import { merge, Observable } from 'rxjs';
import type { ConnectionKind, Connectivity } from './ports';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

export interface ConnectivityScope extends EventTarget {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
}

const LINK_TYPES: { readonly [type: string]: ConnectionKind } = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  none: 'none',
};

function kindsOf(scope: ConnectivityScope): readonly ConnectionKind[] {
  if (!scope.navigator.onLine) return ['none'];
  const type = scope.navigator.connection?.type;
  const kind = type !== undefined && Object.hasOwn(LINK_TYPES, type) ? LINK_TYPES[type] : 'wifi';
  return [kind];
}

function events(target: EventTarget | undefined, ...types: string[]): Observable<unknown> {
  return new Observable((subscriber) => {
    if (target === undefined) return undefined;
    const listener = (event: Event) => subscriber.next(event);
    for (const type of types) target.addEventListener(type, listener);
    return () => {
      for (const type of types) target.removeEventListener(type, listener);
    };
  });
}

export function createWebConnectivity(
  scope: ConnectivityScope = globalThis as unknown as ConnectivityScope,
): Connectivity {
  return {
    current: async () => kindsOf(scope),
    changes: () =>
      new Observable<readonly ConnectionKind[]>((subscriber) => {
        let last = kindsOf(scope).join();
        return merge(
          events(scope, 'online', 'offline'),
          events(scope.navigator.connection, 'change'),
        ).subscribe(() => {
          const kinds = kindsOf(scope);
          if (kinds.join() === last) return;
          last = kinds.join();
          subscriber.next(kinds);
        });
      }),
  };
}
