import type { FamilyInfo, FamilyMemberData } from '../../../../data/models/family-model';
import type { DebugLog } from '../../../../platform/debug-log';
import type { BackgroundLocationService } from '../../../../services/background/control';
import type { FamilyService } from '../../../../services/family-service';
import type { LocationService } from '../../../../services/location-service';

export interface FamilyPageServices {
  readonly familyService: FamilyService;
  readonly locationService: LocationService;
  readonly background: () => BackgroundLocationService;
  readonly currentUserId: () => string | null;
  readonly log: DebugLog;
}

/** What the Nests page lets its start-up change; nothing is called once `isShown` is false. */
export interface FamilyPageView {
  isShown(): boolean;
  showWelcome(): void;
  setFamilyInfo(info: FamilyInfo | null): void;
  /** A list from the live stream or from a read. */
  setMembers(list: FamilyMemberData[]): void;
  loaded(): void;
  failed(description: string): void;
  /** Follows the service's member lists, once per page however often the start-up runs. */
  followMembers(): void;
}

/**
 * The start-up of the Nests page, on creation and on "Retry": the Raze
 * service's listening, the foreground tracking, the background service's
 * user and Raze, then the members.
 */
export async function initializeFamilyPage(
  services: FamilyPageServices,
  view: FamilyPageView,
): Promise<void> {
  const { familyService, locationService } = services;
  try {
    await familyService.initialize();
    const familyId = familyService.currentFamilyId;
    if (familyId === null) {
      if (view.isShown()) {
        view.showWelcome();
        view.loaded();
      }
      return;
    }
    const info = await familyService.getCurrentFamilyInfo();
    if (view.isShown()) view.setFamilyInfo(info);
    const userId = services.currentUserId();
    if (userId !== null) {
      await locationService.initialize(familyId, userId);
      try {
        await services.background().configureForUser(familyId, userId);
      } catch (failure) {
        // Tracking in the open app still starts below.
        services.log(`Error configuring background service: ${String(failure)}`);
      }
      if (await locationService.checkPermissions()) await locationService.startTracking();
    }
    view.followMembers();
    const list = await familyService.getFamilyMembers();
    if (view.isShown()) {
      view.setMembers(list);
      view.loaded();
    }
  } catch (failure) {
    if (view.isShown()) view.failed(String(failure));
  }
}
