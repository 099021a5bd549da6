import { useEffect, useState } from 'react';
import { debugLog } from '../../../platform/debug-log';
import { LocationError } from '../../../platform/location/ports';
import { appPlatform } from '../../../services/service-locator';
import type { LatLng } from '../../widgets/map-view';

export const FIRST_FIX_RETRY_FIRST_MS = 2000;
export const FIRST_FIX_RETRY_MAX_MS = 60_000;

/** The wait before the next try after `failures` failed ones: 2 s, 4 s, 8 s … at most a minute. */
export function firstFixRetryDelayMs(failures: number): number {
  return Math.min(FIRST_FIX_RETRY_MAX_MS, FIRST_FIX_RETRY_FIRST_MS * 2 ** (failures - 1));
}

/** A fix taken ahead of the map tab serves as its first one for this long. */
export const PREPARED_FIX_MAX_AGE_MS = 10_000;

let preparedFix: { readonly position: LatLng; readonly at: number } | null = null;
let preparing: Promise<void> | null = null;

/**
 * Takes one fix before the map tab asks for it (the splash does, while its
 * wait runs), where that asks the user nothing: the location service on and
 * the permission granted already. Anything else is left to the tab.
 */
export function prepareOwnPosition(): Promise<void> {
  preparing ??= (async () => {
    const provider = appPlatform().location;
    if (!(await provider.isServiceEnabled())) return;
    const permission = await provider.checkPermission();
    if (permission !== 'granted' && permission !== 'grantedLimited') return;
    const { latitude, longitude } = await provider.getCurrentPosition();
    if (latitude !== undefined && longitude !== undefined) {
      preparedFix = { position: { latitude, longitude }, at: Date.now() };
    }
  })()
    .catch(() => undefined)
    .finally(() => {
      preparing = null;
    });
  return preparing;
}

function freshPreparedFix(): LatLng | null {
  const fix = preparedFix;
  return fix !== null && Date.now() - fix.at <= PREPARED_FIX_MAX_AGE_MS ? fix.position : null;
}

export interface OwnPosition {
  /** None until a fix with coordinates has come. */
  readonly position: LatLng | null;
  readonly isLoading: boolean;
}

/**
 * The user's own position for the map tab, as `_getCurrentLocation` gets it:
 * the location service and the permission first, then one fix. A phone just
 * out of a building, or a browser whose first answer times out, often has a
 * position a few seconds later, so a failed fix (or one without coordinates)
 * is asked for again, ever less often, for as long as the tab is shown. A
 * service left off, a permission refused and a refusal reported by the fix
 * end it: asking again would only ask the user again. A fix prepared a
 * moment ago is that first fix, and nothing more is asked.
 */
export function useOwnPosition(): OwnPosition {
  const [prepared] = useState(freshPreparedFix);
  const [position, setPosition] = useState<LatLng | null>(prepared);
  const [isLoading, setIsLoading] = useState(prepared === null);

  useEffect(() => {
    if (prepared !== null) return undefined;
    let shown = true;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let failures = 0;
    const provider = appPlatform().location;
    const stop = () => {
      if (shown) setIsLoading(false);
    };
    const tryAgainLater = () => {
      failures += 1;
      retry = setTimeout(() => {
        retry = null;
        void fix();
      }, firstFixRetryDelayMs(failures));
    };
    const fix = async () => {
      try {
        const { latitude, longitude } = await provider.getCurrentPosition();
        if (!shown) return;
        if (latitude === undefined || longitude === undefined) return tryAgainLater();
        setPosition({ latitude, longitude });
        setIsLoading(false);
      } catch (error) {
        debugLog(`Error getting location: ${String(error)}`);
        if (!shown) return;
        setIsLoading(false);
        if (!(error instanceof LocationError && error.code === 'permission-denied')) {
          tryAgainLater();
        }
      }
    };
    void (async () => {
      try {
        if (!(await provider.isServiceEnabled()) && !(await provider.requestService())) {
          return stop();
        }
        if ((await provider.checkPermission()) === 'denied') {
          if ((await provider.requestPermission()) !== 'granted') return stop();
        }
      } catch (error) {
        debugLog(`Error getting location: ${String(error)}`);
        return stop();
      }
      if (shown) await fix();
    })();
    return () => {
      shown = false;
      if (retry !== null) clearTimeout(retry);
    };
  }, [prepared]);

  return { position, isLoading };
}
