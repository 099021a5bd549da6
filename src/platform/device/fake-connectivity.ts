/** Connectivity the test switches by hand; `set` emits a change when the kinds differ. */
import { Subject } from 'rxjs';
import type { ConnectionKind, Connectivity } from './ports';

export interface FakeConnectivity extends Connectivity {
  set(kinds: readonly ConnectionKind[]): void;
  /** Makes `current()` fail, as an unreadable network state does. */
  failReads(fail: boolean): void;
}

export function createFakeConnectivity(
  initial: readonly ConnectionKind[] = ['wifi'],
): FakeConnectivity {
  let kinds = initial;
  let failing = false;
  const changes = new Subject<readonly ConnectionKind[]>();
  return {
    async current() {
      if (failing) throw new Error('Network state is not available');
      return kinds;
    },
    changes: () => changes.asObservable(),
    set(next) {
      if (next.join() === kinds.join()) return;
      kinds = [...next];
      changes.next(kinds);
    },
    failReads(fail) {
      failing = fail;
    },
  };
}
