/**
 * The members of a Raze as they are right now. The members stream only
 * changes when a member document does; the live location node changes with
 * every position a phone sends, and "online" changes by itself as a position
 * ages. This module joins the three so that the map and the Nests cards move
 * and change colour without anyone touching a member document.
 */
import { Observable, shareReplay, type Subscription } from 'rxjs';
import { DatabasePaths } from '../../data/cloud-layout';
import { FamilyMemberData } from '../../data/models/family-model';
import { LocationModel } from '../../data/models/location-model';
import type { DataSnapshot } from '../../platform/cloud/ports';
import { FamilyService } from '../family-service';
import { appPlatform } from '../service-locator';
import { isRecentlyActive } from './member-merge';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const ONLINE_WINDOW_MS = 2 * MINUTE_MS;
/** setTimeout keeps delays in a signed 32-bit number. */
const MAX_DELAY_MS = 2 ** 31 - 1;

export interface LiveMembersSources {
  /** Member lists, one per change of the Raze's member documents. */
  readonly members: (familyId: string) => Observable<FamilyMemberData[]>;
  /** The Raze's whole live location node, again after every write under it. */
  readonly locations: (familyId: string) => Observable<DataSnapshot>;
  readonly now: () => number;
}

export function defaultLiveMembersSources(): LiveMembersSources {
  return {
    members: (familyId) => FamilyService.instance.getFamilyMembersStream(familyId),
    locations: (familyId) =>
      appPlatform().cloud.database.watch(DatabasePaths.familyLocations(familyId)),
    now: () => Date.now(),
  };
}

/** Live nodes by member id; a node that cannot be read as a position counts as none. */
function readLocations(snapshot: DataSnapshot): Map<string, LocationModel | undefined> {
  const byMember = new Map<string, LocationModel | undefined>();
  const value: unknown = snapshot.exists ? snapshot.val() : null;
  if (value === null || typeof value !== 'object') return byMember;
  for (const [memberId, node] of Object.entries(value as Record<string, unknown>)) {
    try {
      byMember.set(memberId, LocationModel.fromRealtimeDb(node, memberId));
    } catch {
      byMember.set(memberId, undefined);
    }
  }
  return byMember;
}

function sameLocation(a: LocationModel | undefined, b: LocationModel | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return JSON.stringify(a.toRealtimeDb()) === JSON.stringify(b.toRealtimeDb());
}

/**
 * The next moment at which a position of this time reads differently: its
 * online state flips, or its "last seen" text reaches the next whole minute,
 * hour or day.
 */
export function nextChangeAt(time: Date, now: number): number {
  const t = time.getTime();
  const elapsed = now - t;
  if (elapsed <= -ONLINE_WINDOW_MS) return t - ONLINE_WINDOW_MS + 1;
  if (elapsed < 0) return t + MINUTE_MS;
  const unit = elapsed < HOUR_MS ? MINUTE_MS : elapsed < DAY_MS ? HOUR_MS : DAY_MS;
  return t + (Math.floor(elapsed / unit) + 1) * unit;
}

/**
 * One member with the live position in place of the one read with the member
 * list, and the online state and battery that follow from it now.
 */
function withLiveState(
  member: FamilyMemberData,
  location: LocationModel | undefined,
  now: number,
): FamilyMemberData {
  const isOnline = isRecentlyActive(location?.timestamp, now);
  if (member.isOnline === isOnline && sameLocation(member.location, location)) return member;
  return new FamilyMemberData({
    userId: member.userId,
    displayName: member.displayName,
    photoUrl: member.photoUrl,
    role: member.role,
    isOnline,
    location,
    batteryLevel: location?.batteryLevel ?? 100,
    isCurrentUser: member.isCurrentUser,
    phone: member.phone,
  });
}

/**
 * Live member lists of a Raze: a new list after each member list, each change
 * of the live location node, and each moment a member's online state or
 * last-seen text changes. Nothing is published before the first member list.
 * Members keep the order of the member list; a member unchanged since the
 * previous list is the same object. A failing location node leaves the
 * positions read with the member list; a failing member stream ends the
 * stream with that failure.
 */
export function watchLiveFamilyMembers(
  familyId: string,
  sources: LiveMembersSources = defaultLiveMembersSources(),
): Observable<FamilyMemberData[]> {
  return new Observable<FamilyMemberData[]>((subscriber) => {
    let listed: FamilyMemberData[] | null = null;
    let live: Map<string, LocationModel | undefined> | null = null;
    let previous = new Map<string, FamilyMemberData>();
    let timer: ReturnType<typeof setTimeout> | null = null;

    const publish = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (listed === null) return;
      const now = sources.now();
      let wakeAt = Number.POSITIVE_INFINITY;
      const next = new Map<string, FamilyMemberData>();
      const list = listed.map((member) => {
        const location = live === null ? member.location : live.get(member.userId);
        let merged = withLiveState(member, location, now);
        const before = previous.get(member.userId);
        if (before !== undefined && sameMember(before, merged)) merged = before;
        next.set(member.userId, merged);
        if (location !== undefined)
          wakeAt = Math.min(wakeAt, nextChangeAt(location.timestamp, now));
        return merged;
      });
      previous = next;
      subscriber.next(list);
      if (Number.isFinite(wakeAt)) {
        const delay = Math.min(Math.max(wakeAt - now, 1), MAX_DELAY_MS);
        timer = setTimeout(publish, delay);
      }
    };

    const subscriptions: Subscription[] = [];
    subscriptions.push(
      sources.locations(familyId).subscribe({
        next: (snapshot) => {
          live = readLocations(snapshot);
          publish();
        },
        // Without the live node the member list's own reads still show something.
        error: () => undefined,
      }),
    );
    subscriptions.push(
      sources.members(familyId).subscribe({
        next: (members) => {
          listed = members;
          publish();
        },
        error: (error: unknown) => subscriber.error(error),
      }),
    );

    return () => {
      if (timer !== null) clearTimeout(timer);
      for (const subscription of subscriptions) subscription.unsubscribe();
    };
  });
}

function sameMember(a: FamilyMemberData, b: FamilyMemberData): boolean {
  return (
    a.userId === b.userId &&
    a.displayName === b.displayName &&
    a.photoUrl === b.photoUrl &&
    a.role === b.role &&
    a.isOnline === b.isOnline &&
    a.batteryLevel === b.batteryLevel &&
    a.isCurrentUser === b.isCurrentUser &&
    a.phone === b.phone &&
    sameLocation(a.location, b.location)
  );
}

/** How long lists prepared ahead of the screens are kept for them to pick up. */
export const PREPARED_HOLD_MS = 15_000;

// Lists of a Raze fetched before any screen asked for them, shared and the
// last one replayed, so the first screens to ask start from them.
const prepared = new Map<string, Observable<FamilyMemberData[]>>();

/**
 * Starts listening to a Raze's live members before a screen shows them (the
 * splash does, while its wait runs), so the map draws its markers from the
 * first frame it can. Screens that ask within `holdMs` share this listening;
 * after that it ends unless one of them still listens.
 */
export function prepareLiveFamilyMembers(familyId: string, holdMs = PREPARED_HOLD_MS): void {
  if (prepared.has(familyId)) return;
  const shared = watchLiveFamilyMembers(familyId).pipe(
    shareReplay({ bufferSize: 1, refCount: true }),
  );
  prepared.set(familyId, shared);
  // A failure reaches the screens that share the stream; the hold itself has no one to tell.
  const hold = shared.subscribe({ error: () => undefined });
  setTimeout(() => {
    if (prepared.get(familyId) === shared) prepared.delete(familyId);
    hold.unsubscribe();
  }, holdMs);
}

/** The newest list prepared for a Raze, if one has arrived and is still kept. */
export function preparedList(familyId: string): FamilyMemberData[] | undefined {
  let latest: FamilyMemberData[] | undefined;
  // The kept stream replays its last list at once; this listener lives only for that.
  prepared
    .get(familyId)
    ?.subscribe({ next: (list) => (latest = list), error: () => undefined })
    .unsubscribe();
  return latest;
}

/** The members of a Raze as the screens listen to them: the prepared stream while it is kept. */
export function liveFamilyMembers(familyId: string, sources?: LiveMembersSources) {
  if (sources === undefined) return prepared.get(familyId) ?? watchLiveFamilyMembers(familyId);
  return watchLiveFamilyMembers(familyId, sources);
}
