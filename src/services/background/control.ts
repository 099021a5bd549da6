/**
 * The app's side of the background tracking service. Screens never reach the
 * runner themselves: they tell this class who the user is and which Raze is
 * current. The service may not be running when a message goes out, so every
 * identity change is written to the shared preference store first; the
 * service rereads the store on each heartbeat and picks it up from there.
 */
import type { PreferenceStore } from '../../platform/prefs/ports';
import { PrefKeys } from '../../platform/prefs/schema';
import type { BackgroundServiceRunner, ServiceConfiguration } from '../../platform/runner/ports';
import { appPlatform, onServicesReset } from '../service-locator';

/** Entry id of the tracking service body; each runner resolves it to its own script. */
export const TRACKING_SERVICE_ENTRY = 'nuvaro-tracking';

export const LOCATION_NOTIFICATION_CHANNEL_ID = 'nuvaro_location';

export const TRACKING_SERVICE_CONFIGURATION: ServiceConfiguration = Object.freeze({
  entry: TRACKING_SERVICE_ENTRY,
  autoStart: false,
  startOnBoot: true,
  foregroundMode: true,
  notificationChannelId: LOCATION_NOTIFICATION_CHANNEL_ID,
  initialTitle: 'Nuvaro',
  initialText: 'Location sharing is active',
  notificationId: 889,
});

export interface BackgroundLocationServiceDeps {
  readonly runner: BackgroundServiceRunner;
  readonly prefs: PreferenceStore;
}

export class BackgroundLocationService {
  private static _instance: BackgroundLocationService | null = null;

  static {
    onServicesReset(() => {
      BackgroundLocationService._instance = null;
    });
  }

  static get instance(): BackgroundLocationService {
    if (BackgroundLocationService._instance === null) {
      const platform = appPlatform();
      BackgroundLocationService._instance = new BackgroundLocationService({
        runner: platform.runner,
        prefs: platform.prefs,
      });
    }
    return BackgroundLocationService._instance;
  }

  private readonly runner: BackgroundServiceRunner;
  private readonly prefs: PreferenceStore;
  private _isInitialized = false;

  constructor(deps: BackgroundLocationServiceDeps) {
    this.runner = deps.runner;
    this.prefs = deps.prefs;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    await this.runner.configure(TRACKING_SERVICE_CONFIGURATION);
    this._isInitialized = true;
  }

  async start(): Promise<void> {
    if (!this._isInitialized) await this.initialize();
    await this.runner.start();
  }

  async stop(): Promise<void> {
    this.runner.invoke('stopService');
  }

  async setUserId(userId: string): Promise<void> {
    await this.prefs.set(PrefKeys.userId, userId);
    this.runner.invoke('setUserId', { userId });
  }

  async setFamilyId(familyId: string): Promise<void> {
    await this.prefs.set(PrefKeys.familyId, familyId);
    this.runner.invoke('setFamilyId', { familyId });
  }

  async configureForUser(familyId: string, userId: string): Promise<void> {
    await this.setUserId(userId);
    await this.setFamilyId(familyId);
  }

  async clearUser(): Promise<void> {
    await this.prefs.remove(PrefKeys.userId);
    await this.prefs.remove(PrefKeys.familyId);
    this.runner.invoke('setUserId', { userId: '' });
    this.runner.invoke('setFamilyId', { familyId: '' });
  }

  /** Only tells the service; the calling screen stores the switch itself. */
  setLocationSharingEnabled(familyId: string, enabled: boolean): void {
    this.runner.invoke('setLocationSharing', { familyId, enabled });
  }
}
