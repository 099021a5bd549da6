/**
 * What an SOS writes and how long the screen waits for it: the event
 * document, the elapsed-time chip text, and the bound on the write.
 */
import { SosFields, SosStatus } from '../../../data/cloud-layout';
import type { FamilyMemberData } from '../../../data/models/family-model';
import { CloudError, FieldValues, type DocumentData } from '../../../platform/cloud/ports';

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

const two = (value: number) => String(value).padStart(2, '0');

/** Minutes within the hour and seconds within the minute: an hour and 2 min 5 s reads "02:05". */
export function formatElapsed(totalSeconds: number): string {
  const seconds = Math.max(0, Math.trunc(totalSeconds));
  return `${two(Math.trunc(seconds / 60) % 60)}:${two(seconds % 60)}`;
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
