/**
 * The one place where Raze membership changes: the user document, create,
 * join, switch, leave, delete, member removal and invite codes; and the
 * reading side: the live member and SOS listeners of the current Raze, the
 * merged member lists, summaries, places and day history.
 *
 * This class is the front the screens hold; each job lives in its own module
 * under `family/`, and all of them share one `FamilyContext`, which knows the
 * Raze in use.
 *
 * Membership changes are single writes in a fixed order, never transactions;
 * array fields change only by union and remove, so phones acting at once do
 * not overwrite each other.
 */
import { Subject, type Observable } from 'rxjs';
import type { FamilyInfo, FamilyMemberData } from '../data/models/family-model';
import type { GeofenceModel } from '../data/models/geofence-model';
import type { Auth, Firestore, RealtimeDatabase } from '../platform/cloud/ports';
import { debugLog, type DebugLog } from '../platform/debug-log';
import type { SecureRandom } from '../platform/random/ports';
import { FamilyContext, type FamilyAlerts } from './family/family-context';
import * as info from './family/family-info';
import * as inviteCodes from './family/invite-code-store';
import * as leaving from './family/leaving';
import { FamilyListening } from './family/live-listening';
import { readLocationHistory, type HistoryEntry } from './family/location-history';
import { isRecentlyActive } from './family/member-merge';
import * as membership from './family/membership';
import * as places from './family/places';
import { NotificationService } from './notification-service';
import { appPlatform, onServicesReset } from './service-locator';

export { FamilyMessages, FamilyServiceException } from './family/errors';
export type { FamilyAlerts } from './family/family-context';
export type { HistoryEntry } from './family/location-history';

export interface FamilyServiceDeps {
  readonly auth: Auth;
  readonly firestore: Firestore;
  readonly database: RealtimeDatabase;
  readonly random: SecureRandom;
  readonly alerts: FamilyAlerts;
  readonly log?: DebugLog;
  /** The phone's clock, in milliseconds since the epoch. */
  readonly now?: () => number;
}

export class FamilyService {
  private static _instance: FamilyService | null = null;

  static {
    onServicesReset(() => {
      FamilyService._instance?._stopListening();
      FamilyService._instance = null;
    });
  }

  static get instance(): FamilyService {
    if (FamilyService._instance === null) {
      const platform = appPlatform();
      FamilyService._instance = new FamilyService({
        auth: platform.cloud.auth,
        firestore: platform.cloud.firestore,
        database: platform.cloud.database,
        random: platform.random,
        alerts: NotificationService.instance,
        log: debugLog,
      });
    }
    return FamilyService._instance;
  }

  private readonly _ctx: FamilyContext;
  private readonly _listening: FamilyListening;
  private readonly _selfRemovals = new Subject<string>();
  /** How membership changes reach the listeners of the current Raze. */
  private readonly _listeningControl: membership.ListeningControl = {
    start: () => this._startListeningToFamily(),
    stop: () => this._stopListening(),
  };

  constructor(deps: FamilyServiceDeps) {
    this._ctx = new FamilyContext({
      auth: deps.auth,
      firestore: deps.firestore,
      database: deps.database,
      random: deps.random,
      alerts: deps.alerts,
      log: deps.log ?? debugLog,
      now: deps.now ?? Date.now,
    });
    this._listening = new FamilyListening(this._ctx, {
      familyName: () => this._familyNameForAlert(),
      selfRemoved: () => void this._handleSelfRemovedFromFamily(),
    });
  }

  /** The Raze in use as this service knows it; nothing is read from the cloud. */
  get currentFamilyId(): string | null {
    return this._ctx.currentFamilyId;
  }

  /** The cloud's time as this phone estimates it; invite codes are judged by it, not by the phone's clock. */
  get serverNow(): () => number {
    return this._ctx.serverClock.now;
  }

  get currentUserName(): string | null {
    return this._ctx.auth.currentUser?.displayName ?? null;
  }

  /** Whether the live member and SOS listeners of the current Raze are open. */
  get isListening(): boolean {
    return this._listening.isListening;
  }

  /** One list per members snapshot of the current Raze; a listener gets only later lists. */
  get familyMembersStream(): Observable<FamilyMemberData[]> {
    return this._listening.members;
  }

  /** The id of each Raze the admin removed the signed-in user from, once its clean-up is done. */
  get selfRemovals(): Observable<string> {
    return this._selfRemovals.asObservable();
  }

  // -------------------------------------------------------------------------
  // Membership (family/membership.ts, family/leaving.ts)

  initialize(): Promise<void> {
    return membership.initializeMembership(this._ctx, this._listeningControl);
  }

  createFamily(name: string): Promise<string> {
    return membership.createFamily(this._ctx, this._listeningControl, name);
  }

  /** True when joined (or already a member); false when no Raze has this code. */
  joinFamily(code: string): Promise<boolean> {
    return membership.joinFamily(this._ctx, this._listeningControl, code);
  }

  switchFamily(familyId: string): Promise<void> {
    return membership.switchFamily(this._ctx, this._listeningControl, familyId);
  }

  leaveFamily(): Promise<void> {
    return leaving.leaveFamily(this._ctx, this._listeningControl);
  }

  deleteFamily(): Promise<void> {
    return leaving.deleteFamily(this._ctx, this._listeningControl);
  }

  removeMemberFromFamily(familyId: string, memberId: string): Promise<void> {
    return leaving.removeMemberFromFamily(this._ctx, familyId, memberId);
  }

  getUserFamilies(): Promise<FamilyInfo[]> {
    return info.userFamilies(this._ctx);
  }

  /** The current Raze, read from the user document once when not known yet; starts no listening. */
  getCurrentUserFamilyId(): Promise<string | null> {
    return membership.currentUserFamilyId(this._ctx);
  }

  /** Run when the signed-in user's own member document disappears from the current Raze. */
  private _handleSelfRemovedFromFamily(): Promise<void> {
    return leaving.handleSelfRemovedFromFamily(this._ctx, this._listeningControl, (familyId) =>
      this._selfRemovals.next(familyId),
    );
  }

  // -------------------------------------------------------------------------
  // Invite codes (family/invite-code-store.ts)

  regenerateInviteCode(): Promise<string> {
    return inviteCodes.regenerateInviteCode(this._ctx);
  }

  /** The current Raze's valid code; an expired or missing one is renewed first. */
  getInviteCode(): Promise<string | null> {
    return inviteCodes.currentInviteCode(this._ctx);
  }

  getInviteCodeExpiry(): Promise<Date | null> {
    return inviteCodes.currentInviteCodeExpiry(this._ctx);
  }

  // -------------------------------------------------------------------------
  // Live listening (family/live-listening.ts, family/sos-alerts.ts)

  private _startListeningToFamily(): void {
    const familyId = this._ctx.currentFamilyId;
    if (familyId === null) return;
    this._listening.start(familyId);
  }

  private _stopListening(): void {
    this._listening.stop();
  }

  private async _familyNameForAlert(): Promise<string> {
    try {
      return (await this.getCurrentFamilyInfo())?.name ?? 'the nest';
    } catch {
      return 'the nest';
    }
  }

  // -------------------------------------------------------------------------
  // Summaries and members (family/family-info.ts)

  getFamilyMembers(): Promise<FamilyMemberData[]> {
    return info.currentFamilyMembers(this._ctx);
  }

  /** Live lists of the given Raze, one snapshot at a time; raises no alerts. */
  getFamilyMembersStream(familyId: string): Observable<FamilyMemberData[]> {
    return info.familyMembersStream(this._ctx, familyId);
  }

  getCurrentFamilyInfo(): Promise<FamilyInfo | null> {
    return info.currentFamilyInfo(this._ctx);
  }

  getFamilyInfo(familyId: string): Promise<FamilyInfo | null> {
    return info.familyInfo(this._ctx, familyId);
  }

  /**
   * The Raze document as it changes, with "Created by" taken from the
   * creator's profile as it is now; none while the document does not exist.
   * The stream fails when the Raze becomes unreadable.
   */
  getFamilyInfoStream(familyId: string): Observable<FamilyInfo | null> {
    return info.familyInfoStream(this._ctx, familyId);
  }

  updateFamilyName(name: string): Promise<void> {
    return info.renameCurrentFamily(this._ctx, name);
  }

  _isRecentlyActive(time: Date | undefined): boolean {
    return isRecentlyActive(time, this._ctx.now());
  }

  // -------------------------------------------------------------------------
  // Places and history (family/places.ts, family/location-history.ts)

  /** The Raze's places, again on every change; an unreadable place fails that snapshot. */
  getGeofencesStream(familyId: string): Observable<GeofenceModel[]> {
    return places.geofencesStream(this._ctx.firestore, familyId);
  }

  addGeofence(place: GeofenceModel): Promise<void> {
    return places.addGeofence(this._ctx.firestore, place);
  }

  updateGeofence(place: GeofenceModel): Promise<void> {
    return places.updateGeofence(this._ctx.firestore, place);
  }

  deleteGeofence(familyId: string, placeId: string): Promise<void> {
    return places.deleteGeofence(this._ctx.firestore, familyId, placeId);
  }

  /** One day of a member's track in time order; a failed read gives an empty day. */
  async getLocationHistory(userId: string, day: Date): Promise<HistoryEntry[]> {
    const familyId = this._ctx.currentFamilyId;
    if (familyId === null) return [];
    return readLocationHistory(this._ctx.database, this._ctx.log, familyId, userId, day);
  }
}
