/** A Raze, its members and the summaries of both that the screens show. */
import type { DocumentData } from '../../platform/cloud/ports';
import type { LocationModel } from './location-model';
import { dateToStored } from './stored-values';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Looked up at each call, so fake timers in tests still apply. */
const phoneNow = () => Date.now();

export interface FamilySettingsInit {
  readonly maxMembers: number;
  readonly requireAdminApproval: boolean;
  readonly locationHistoryDays: number;
  readonly premiumEnabled: boolean;
}

/** Plan limits of a Raze; nothing enforces them yet. */
export class FamilySettings {
  readonly maxMembers: number;
  readonly requireAdminApproval: boolean;
  readonly locationHistoryDays: number;
  readonly premiumEnabled: boolean;

  constructor(init: FamilySettingsInit) {
    this.maxMembers = init.maxMembers;
    this.requireAdminApproval = init.requireAdminApproval;
    this.locationHistoryDays = init.locationHistoryDays;
    this.premiumEnabled = init.premiumEnabled;
    Object.freeze(this);
  }

  /** The limits of the free plan. */
  static free(): FamilySettings {
    return new FamilySettings({
      maxMembers: 5,
      requireAdminApproval: false,
      locationHistoryDays: 7,
      premiumEnabled: false,
    });
  }

  toMap(): DocumentData {
    return {
      maxMembers: this.maxMembers,
      requireAdminApproval: this.requireAdminApproval,
      locationHistoryDays: this.locationHistoryDays,
      premiumEnabled: this.premiumEnabled,
    };
  }
}

export type FamilyRole = 'admin' | 'member';

export interface FamilyMemberInit {
  readonly userId: string;
  readonly displayName: string;
  readonly photoUrl?: string;
  readonly role: string;
  readonly joinedAt: Date;
  readonly locationSharingEnabled?: boolean;
}

/** A member as held in a Raze's member list, shaped like its member document. */
export class FamilyMember {
  readonly userId: string;
  readonly displayName: string;
  readonly photoUrl: string | undefined;
  /** "admin" for the creator, "member" for everyone who joined. */
  readonly role: string;
  readonly joinedAt: Date;
  readonly locationSharingEnabled: boolean;

  constructor(init: FamilyMemberInit) {
    this.userId = init.userId;
    this.displayName = init.displayName;
    this.photoUrl = init.photoUrl;
    this.role = init.role;
    this.joinedAt = new Date(init.joinedAt.getTime());
    this.locationSharingEnabled = init.locationSharingEnabled ?? true;
    Object.freeze(this);
  }

  toMap(): DocumentData {
    return {
      userId: this.userId,
      displayName: this.displayName,
      photoUrl: this.photoUrl ?? null,
      role: this.role,
      joinedAt: dateToStored(this.joinedAt),
      locationSharingEnabled: this.locationSharingEnabled,
    };
  }
}

export interface FamilyModelInit {
  readonly id: string;
  readonly name: string;
  readonly photoUrl?: string;
  readonly createdBy: string;
  readonly createdAt: Date;
  readonly members?: readonly FamilyMember[];
  readonly settings?: FamilySettings;
  readonly inviteCode?: string;
}

/** A Raze as the Raze state holder keeps it. */
export class FamilyModel {
  readonly id: string;
  readonly name: string;
  readonly photoUrl: string | undefined;
  readonly createdBy: string;
  readonly createdAt: Date;
  readonly members: readonly FamilyMember[];
  readonly settings: FamilySettings;
  readonly inviteCode: string | undefined;

  constructor(init: FamilyModelInit) {
    this.id = init.id;
    this.name = init.name;
    this.photoUrl = init.photoUrl;
    this.createdBy = init.createdBy;
    this.createdAt = new Date(init.createdAt.getTime());
    this.members = Object.freeze([...(init.members ?? [])]);
    this.settings = init.settings ?? FamilySettings.free();
    this.inviteCode = init.inviteCode;
    Object.freeze(this);
  }

  toMap(): DocumentData {
    return {
      id: this.id,
      name: this.name,
      photoUrl: this.photoUrl ?? null,
      createdBy: this.createdBy,
      createdAt: dateToStored(this.createdAt),
      members: this.members.map((member) => member.toMap()),
      settings: this.settings.toMap(),
      inviteCode: this.inviteCode ?? null,
    };
  }
}

export interface FamilyInfoInit {
  readonly familyId: string;
  readonly name: string;
  readonly inviteCode?: string;
  readonly memberCount?: number;
  readonly createdBy?: string;
  readonly createdByName?: string;
  readonly createdAt?: Date;
  readonly inviteCodeExpiresAt?: Date;
  /** The cloud's time as the phone estimates it; the phone's own clock when absent. */
  readonly serverNow?: () => number;
}

/** Summary of a Raze for the screens; never stored. */
export class FamilyInfo {
  readonly familyId: string;
  readonly name: string;
  readonly inviteCode: string | undefined;
  readonly memberCount: number;
  readonly createdBy: string | undefined;
  readonly createdByName: string | undefined;
  readonly createdAt: Date | undefined;
  readonly inviteCodeExpiresAt: Date | undefined;
  readonly serverNow: () => number;

  constructor(init: FamilyInfoInit) {
    this.familyId = init.familyId;
    this.name = init.name;
    this.inviteCode = init.inviteCode;
    this.memberCount = init.memberCount ?? 0;
    this.createdBy = init.createdBy;
    this.createdByName = init.createdByName;
    this.createdAt = copyDate(init.createdAt);
    this.inviteCodeExpiresAt = copyDate(init.inviteCodeExpiresAt);
    this.serverNow = init.serverNow ?? phoneNow;
    Object.freeze(this);
  }

  /**
   * A code without a known expiry counts as expired, so screens never offer it
   * as valid. Judged by the cloud's time, which decides whether a join lands.
   */
  get isInviteCodeExpired(): boolean {
    return (
      this.inviteCodeExpiresAt === undefined ||
      this.inviteCodeExpiresAt.getTime() < this.serverNow()
    );
  }
}

export interface FamilyMemberDataInit {
  readonly userId: string;
  readonly displayName: string;
  readonly photoUrl?: string;
  readonly role: string;
  readonly isOnline: boolean;
  readonly location?: LocationModel;
  readonly batteryLevel?: number;
  readonly isCurrentUser: boolean;
  readonly phone?: string;
}

/** A member as shown in lists, cards and on the map; never stored. */
export class FamilyMemberData {
  readonly userId: string;
  readonly displayName: string;
  readonly photoUrl: string | undefined;
  readonly role: string;
  readonly isOnline: boolean;
  readonly location: LocationModel | undefined;
  readonly batteryLevel: number;
  readonly isCurrentUser: boolean;
  readonly phone: string | undefined;

  constructor(init: FamilyMemberDataInit) {
    this.userId = init.userId;
    this.displayName = init.displayName;
    this.photoUrl = init.photoUrl;
    this.role = init.role;
    this.isOnline = init.isOnline;
    this.location = init.location;
    this.batteryLevel = init.batteryLevel ?? init.location?.batteryLevel ?? 100;
    this.isCurrentUser = init.isCurrentUser;
    this.phone = init.phone;
    Object.freeze(this);
  }

  /** How long ago the last location was taken: "Never", "Just now", "5 min ago", "3h ago", "2d ago". */
  get lastSeenText(): string {
    return lastSeenText(this.location?.timestamp, Date.now());
  }
}

/** Whole units are truncated toward zero, so a time slightly in the future reads as "Just now". */
export function lastSeenText(time: Date | undefined, now: number): string {
  if (time === undefined) return 'Never';
  const elapsed = now - time.getTime();
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(elapsed / HOUR_MS);
  if (hours > 23) return `${Math.trunc(elapsed / DAY_MS)}d ago`;
  return `${hours}h ago`;
}

function copyDate(date: Date | undefined): Date | undefined {
  return date === undefined ? undefined : new Date(date.getTime());
}
