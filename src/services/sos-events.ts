/**
 * The SOS event documents this phone raises and closes. The event's id is
 * known before the cloud answers, so that a cancel while the write is
 * pending, or after it timed out but may still land, closes that event.
 */
import { FirestorePaths, SosFields, SosStatus } from '../data/cloud-layout';
import type { FamilyMemberData } from '../data/models/family-model';
import {
  CloudError,
  FieldValues,
  isCloudError,
  type DocumentData,
  type Firestore,
} from '../platform/cloud/ports';
import { appPlatform } from './service-locator';

/**
 * How long the screen waits for the cloud to confirm the event. A Firestore
 * SDK that is offline keeps the write queued and never settles it, so
 * without a bound an alarm that never left the phone would look sent.
 */
export const SOS_WRITE_BOUND_MS = 10_000;

export const SOS_FALLBACK_NAME = 'A family member';

export interface SosRaiser {
  readonly familyId: string;
  readonly userId: string;
  /** The account's display name, if it has one. */
  readonly userName: string | null;
}

/** The raiser's last known position: their own member entry's, when both coordinates are there. */
export function triggerLocationOf(
  members: readonly FamilyMemberData[],
  userId: string,
): { latitude: number; longitude: number } | null {
  const own = members.find((member) => member.userId === userId);
  const location = own?.location;
  if (location === undefined) return null;
  const { latitude, longitude } = location;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

export function sosEventData(
  raiser: SosRaiser,
  members: readonly FamilyMemberData[],
): DocumentData {
  const data: DocumentData = {
    [SosFields.familyId]: raiser.familyId,
    [SosFields.userId]: raiser.userId,
    [SosFields.userName]: raiser.userName || SOS_FALLBACK_NAME,
    [SosFields.createdAt]: FieldValues.serverTimestamp(),
    [SosFields.status]: SosStatus.active,
  };
  const at = triggerLocationOf(members, raiser.userId);
  if (at !== null) {
    data[SosFields.triggerLocation] = {
      [SosFields.latitude]: at.latitude,
      [SosFields.longitude]: at.longitude,
    };
  }
  return data;
}

export function cancelledEventData(): DocumentData {
  return {
    [SosFields.status]: SosStatus.cancelled,
    [SosFields.resolvedAt]: FieldValues.serverTimestamp(),
  };
}

/**
 * Settles like `write`, or fails with "deadline-exceeded" once `ms` pass
 * without an answer. The write itself is not withdrawn: it may still land.
 */
export function withinBound<T>(write: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(
        new CloudError(
          'firestore',
          'deadline-exceeded',
          `The SOS event was not confirmed within ${ms / 1000} s`,
        ),
      );
    }, ms);
    write.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Whether a failure is only the bound running out: the write may still land later. */
export function isUnconfirmed(error: unknown): boolean {
  return isCloudError(error, 'deadline-exceeded');
}

/** An event being raised: its id at once, and the cloud's answer to its write. */
export interface RaisedSos {
  readonly eventId: string;
  readonly write: Promise<void>;
}

export class SosEvents {
  /** Built from the platform at each use: it keeps no state beyond the cloud it writes. */
  static get instance(): SosEvents {
    return new SosEvents(appPlatform().cloud.firestore);
  }

  constructor(private readonly firestore: Pick<Firestore, 'newId' | 'setDoc' | 'updateDoc'>) {}

  /** Writes a new active event for the raiser, at their last known position if the members show one. */
  raise(raiser: SosRaiser, members: readonly FamilyMemberData[]): RaisedSos {
    const data = sosEventData(raiser, members);
    const eventId = this.firestore.newId();
    return { eventId, write: this.firestore.setDoc(FirestorePaths.sosEvent(eventId), data) };
  }

  /** Marks the event cancelled, with the cloud's time of the cancel. */
  close(eventId: string): Promise<void> {
    return this.firestore.updateDoc(FirestorePaths.sosEvent(eventId), cancelledEventData());
  }
}
