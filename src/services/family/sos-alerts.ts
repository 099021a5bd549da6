/**
 * The SOS side of listening to the current Raze: which events are asked
 * for, and the alarm or cancellation each change of them rings.
 */
import { FirestorePaths, SosFields, SosStatus } from '../../data/cloud-layout';
import { Timestamp, type Query, type QuerySnapshot } from '../../platform/cloud/ports';
import type { FamilyContext } from './family-context';
import { dateField, isMap, numberOr, textField } from './stored-fields';

/** The Raze's alarms raised from `sinceMs` on and still active: older ones never ring. */
export function activeSosQuery(familyId: string, sinceMs: number): Query {
  return {
    collection: FirestorePaths.sosEvents,
    where: [
      { field: SosFields.familyId, op: '==', value: familyId },
      { field: SosFields.status, op: '==', value: SosStatus.active },
      { field: SosFields.createdAt, op: '>', value: Timestamp.fromMillis(sinceMs) },
    ],
  };
}

/**
 * Rings for every alarm another member raised, and follows up on every one
 * that left the active ones; `isCurrent` tells whether the listening that
 * heard it still runs.
 */
export function alertSosChanges(
  ctx: FamilyContext,
  snapshot: QuerySnapshot,
  isCurrent: () => boolean,
): void {
  const uid = ctx.signedInUid;
  for (const change of snapshot.docChanges) {
    if (change.type === 'modified') continue;
    const data = change.doc.data();
    if (data === undefined || data[SosFields.userId] === uid) continue;
    const userName = textField(data, SosFields.userName) ?? 'A member';
    if (change.type === 'removed') {
      void alertSosEnded(ctx, change.doc.id, userName, isCurrent);
      continue;
    }
    const where = data[SosFields.triggerLocation];
    const lat = isMap(where) ? where[SosFields.latitude] : undefined;
    const lng = isMap(where) ? where[SosFields.longitude] : undefined;
    const latitude = numberOr(lat, 0.0);
    const longitude = numberOr(lng, 0.0);
    const located = numberOr(lat, NaN) === lat && numberOr(lng, NaN) === lng;
    ctx.alerts
      .showSOSNotification(change.doc.id, userName, latitude, longitude, {
        userId: textField(data, SosFields.userId) ?? null,
        raisedAt: dateField(data, SosFields.createdAt) ?? null,
        position: located ? { latitude, longitude } : null,
      })
      .catch((error: unknown) => ctx.log(`Error showing SOS alert: ${String(error)}`));
  }
}

/**
 * An alarm this listening rang left the active ones. The snapshot still
 * holds the event as it was, so the event itself says whether its raiser
 * cancelled it (a deleted Raze takes its events along: nothing to tell).
 */
async function alertSosEnded(
  ctx: FamilyContext,
  eventId: string,
  userName: string,
  isCurrent: () => boolean,
): Promise<void> {
  try {
    const event = await ctx.firestore.getDoc(FirestorePaths.sosEvent(eventId));
    if (!isCurrent()) return;
    if (event.data()?.[SosFields.status] !== SosStatus.cancelled) return;
    await ctx.alerts.showSOSCancelledNotification(eventId, userName);
  } catch (error) {
    ctx.log(`Error showing SOS cancellation: ${String(error)}`);
  }
}
