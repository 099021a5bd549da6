/**
 * The live listeners of the current Raze: its members, published as merged
 * lists and announced as they join or as this user is removed, and its new
 * SOS events. Each start opens a new listening period; whatever an older
 * period still delivers is dropped.
 */
import { Subject, type Observable, type Subscription } from 'rxjs';
import { FirestorePaths, MemberFields } from '../../data/cloud-layout';
import type { FamilyMemberData } from '../../data/models/family-model';
import type { DocumentChange, QuerySnapshot } from '../../platform/cloud/ports';
import type { FamilyContext } from './family-context';
import { mergeMembers } from './member-merge';
import { activeSosQuery, alertSosChanges } from './sos-alerts';
import { textField } from './stored-fields';

/** What listening needs from the rest of the service. */
export interface ListeningHooks {
  /** The Raze's name for an alert's text. */
  familyName(): Promise<string>;
  /** The admin removed the signed-in user from the current Raze. */
  selfRemoved(): void;
}

export class FamilyListening {
  private _membersSubscription: Subscription | null = null;
  private _sosSubscription: Subscription | null = null;
  private _isFirstMembersSnapshot = true;
  private readonly _membersController = new Subject<FamilyMemberData[]>();
  /** Which listening period a members snapshot belongs to, and the newest one published. */
  private _listeningPeriod = 0;
  private _snapshotCount = 0;
  private _publishedSnapshot = 0;

  constructor(
    private readonly _ctx: FamilyContext,
    private readonly _hooks: ListeningHooks,
  ) {}

  get isListening(): boolean {
    return this._membersSubscription !== null || this._sosSubscription !== null;
  }

  /** One list per members snapshot; a listener gets only later lists. */
  get members(): Observable<FamilyMemberData[]> {
    return this._membersController.asObservable();
  }

  start(familyId: string): void {
    const ctx = this._ctx;
    this.stop();
    this._isFirstMembersSnapshot = true;
    const period = ++this._listeningPeriod;
    this._membersSubscription = ctx.firestore
      .watchQuery({ collection: FirestorePaths.familyMembers(familyId) })
      .subscribe({
        next: (snapshot) => this._onMembersSnapshot(period, familyId, snapshot),
        error: (error: unknown) => {
          // Not retried: listening stays ended until the next start.
          if (period === this._listeningPeriod) this._membersSubscription = null;
          ctx.log(`Error listening to family members: ${String(error)}`);
        },
      });
    this._sosSubscription = ctx.firestore
      .watchQuery(activeSosQuery(familyId, ctx.now()))
      .subscribe({
        next: (snapshot) => alertSosChanges(ctx, snapshot, () => period === this._listeningPeriod),
        error: (error: unknown) => {
          if (period === this._listeningPeriod) this._sosSubscription = null;
          ctx.log(`Error listening to SOS events: ${String(error)}`);
        },
      });
  }

  stop(): void {
    this._membersSubscription?.unsubscribe();
    this._sosSubscription?.unsubscribe();
    this._membersSubscription = null;
    this._sosSubscription = null;
  }

  private _onMembersSnapshot(period: number, familyId: string, snapshot: QuerySnapshot): void {
    // Decided as the snapshot arrives, so a second snapshot landing meanwhile is never a "first".
    const isFirst = this._isFirstMembersSnapshot;
    this._isFirstMembersSnapshot = false;
    const sequence = ++this._snapshotCount;
    const uid = this._ctx.signedInUid;
    const changes = isFirst ? [] : snapshot.docChanges;
    void this._handleMembersSnapshot(period, familyId, sequence, snapshot, changes, uid);
  }

  private async _handleMembersSnapshot(
    period: number,
    familyId: string,
    sequence: number,
    snapshot: QuerySnapshot,
    changes: readonly DocumentChange[],
    uid: string | undefined,
  ): Promise<void> {
    try {
      for (const change of changes) await this._announceMemberChange(period, familyId, change, uid);
      const members = await mergeMembers(this._ctx.mergeDeps, familyId, snapshot.docs, uid);
      // Snapshots finish out of order; an older list must never replace a newer one.
      if (period !== this._listeningPeriod || !this._membersSubscription) return;
      if (sequence < this._publishedSnapshot) return;
      this._publishedSnapshot = sequence;
      this._membersController.next(members);
    } catch (error) {
      this._ctx.log(`Error handling family members: ${String(error)}`);
    }
  }

  private async _announceMemberChange(
    period: number,
    familyId: string,
    change: DocumentChange,
    uid: string | undefined,
  ): Promise<void> {
    const data = change.doc.data();
    if (data === undefined) return;
    const memberId = data[MemberFields.userId];
    const alerts = this._ctx.alerts;
    if (change.type === 'added' && memberId !== uid) {
      const familyName = await this._hooks.familyName();
      await alerts.showMemberJoinedNotification(
        familyName,
        textField(data, MemberFields.displayName) ?? 'A member',
      );
    } else if (
      change.type === 'removed' &&
      memberId === uid &&
      this._ctx.detachingFamilyId !== familyId
    ) {
      const familyName = await this._hooks.familyName();
      await alerts.showRemovedFromFamilyNotification(familyName);
      if (period === this._listeningPeriod) this._hooks.selfRemoved();
    }
  }
}
