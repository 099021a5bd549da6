/**
 * Every preference key the app persists, declared once with its type. Code
 * reaches a key only through `PrefKeys`, so no key name is spelled twice.
 */

export type PrefKind = 'flag' | 'text' | 'real';

interface KindValues {
  flag: boolean;
  text: string;
  real: number;
}

export type PrefValue<K extends PrefKind> = KindValues[K];

export interface PrefKey<K extends PrefKind> {
  readonly name: string;
  readonly kind: K;
}

const flag = (name: string): PrefKey<'flag'> => Object.freeze({ name, kind: 'flag' });
const text = (name: string): PrefKey<'text'> => Object.freeze({ name, kind: 'text' });
const real = (name: string): PrefKey<'real'> => Object.freeze({ name, kind: 'real' });

const LOCATION_SHARING_PREFIX = 'location_sharing_enabled_';

export const PrefKeys = Object.freeze({
  onboardingCompleted: flag('onboarding_completed'),
  permissionsCompleted: flag('permissions_completed'),
  userId: text('userId'),
  familyId: text('familyId'),
  /** Sharing switch for one Raze; absent means on. */
  locationSharingEnabled: (familyId: string): PrefKey<'flag'> =>
    flag(LOCATION_SHARING_PREFIX + familyId),
  /**
   * The Settings tab's "Notifications" switch; absent means on. While it is
   * off only SOS alarms are shown on the phone (the inbox keeps everything).
   */
  notificationsEnabled: flag('notifications_enabled'),
  bgLastLat: real('bg_last_lat'),
  bgLastLng: real('bg_last_lng'),
  bgServiceStatus: text('bg_service_status'),
  bgServiceLastStart: text('bg_service_last_start'),
  bgServiceLastPush: text('bg_service_last_push'),
  bgServiceError: text('bg_service_error'),
  bgServiceCrashTime: text('bg_service_crash_time'),
  /**
   * The scripted route the simulated location provider follows on this
   * device. Kept here so the window and the background worker agree on it.
   */
  simulatedRoute: text('simulated_route'),
  /**
   * Seed of the simulated provider on this device, so that simulated phones
   * on one route do not walk in step, while the window and the worker agree.
   */
  simulatedSeed: real('simulated_seed'),
});

/** Whether a value read back from a backing store fits the kind a key declares. */
export function fitsKind(kind: PrefKind, value: unknown): boolean {
  switch (kind) {
    case 'flag':
      return typeof value === 'boolean';
    case 'text':
      return typeof value === 'string';
    case 'real':
      return typeof value === 'number' && Number.isFinite(value);
  }
}
