import { filter, type MonoTypeOperatorFunction } from 'rxjs';
import { distanceM } from './geo';
import type { Fix, LocationSettings } from './ports';

/**
 * Holds back fixes that come sooner than the interval or closer than the
 * distance filter to the last fix delivered. Platforms that cannot be told
 * both (browsers) get the same behaviour as those that can.
 */
export function applyRequestSettings(settings: LocationSettings): MonoTypeOperatorFunction<Fix> {
  return (source) => {
    let last: Fix | undefined;
    return source.pipe(
      filter((fix) => {
        if (last && fix.timestamp - last.timestamp < settings.intervalMs) return false;
        if (
          last &&
          settings.distanceFilterM > 0 &&
          movedLessThan(last, fix, settings.distanceFilterM)
        ) {
          return false;
        }
        last = fix;
        return true;
      }),
    );
  };
}

function movedLessThan(a: Fix, b: Fix, metres: number): boolean {
  if (a.latitude === undefined || a.longitude === undefined) return false;
  if (b.latitude === undefined || b.longitude === undefined) return false;
  return distanceM(a as Required<Fix>, b as Required<Fix>) < metres;
}
