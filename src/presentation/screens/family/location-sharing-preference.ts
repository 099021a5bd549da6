/**
 * The member's location-sharing switch of one Raze, as Manage Raze and the
 * Settings tab both show it. The preference store holds it (the background
 * service reads the same key) and the service is told after each write. Both
 * pages stay mounted under other pages, so a write made on one is announced
 * to the other, which would otherwise show a stale switch.
 */
import { Subject, filter, map, type Observable } from 'rxjs';
import { PrefKeys } from '../../../platform/prefs/schema';
import { BackgroundLocationService } from '../../../services/background/control';
import { appPlatform } from '../../../services/service-locator';

interface SharingChange {
  readonly familyId: string;
  readonly enabled: boolean;
}

const changes = new Subject<SharingChange>();

/** The stored switch of the Raze; a Raze never switched shares. */
export function readLocationSharing(familyId: string): boolean {
  return appPlatform().prefs.get(PrefKeys.locationSharingEnabled(familyId)) ?? true;
}

/**
 * Stores the switch, then tells the background service. A failed write
 * rejects before the service hears anything, so a switch that did not land
 * is never shown as moved.
 */
export async function writeLocationSharing(familyId: string, enabled: boolean): Promise<void> {
  await appPlatform().prefs.set(PrefKeys.locationSharingEnabled(familyId), enabled);
  BackgroundLocationService.instance.setLocationSharingEnabled(familyId, enabled);
  changes.next({ familyId, enabled });
}

/** Every later write of the Raze's switch, from whichever page made it. */
export function locationSharingChanges(familyId: string): Observable<boolean> {
  return changes.pipe(
    filter((change) => change.familyId === familyId),
    map((change) => change.enabled),
  );
}
