/** A Raze's places (geofences), stored one document each under the Raze. */
import type { Observable } from 'rxjs';
import { map } from 'rxjs/operators';
import { FirestorePaths } from '../../data/cloud-layout';
import { GeofenceModel } from '../../data/models/geofence-model';
import type { Firestore } from '../../platform/cloud/ports';

/** The Raze's places, again on every change; an unreadable place fails that snapshot. */
export function geofencesStream(
  firestore: Firestore,
  familyId: string,
): Observable<GeofenceModel[]> {
  return firestore
    .watchQuery({ collection: FirestorePaths.familyGeofences(familyId) })
    .pipe(map((snapshot) => snapshot.docs.map((doc) => GeofenceModel.fromFirestore(doc))));
}

export async function addGeofence(firestore: Firestore, place: GeofenceModel): Promise<void> {
  await firestore.setDoc(FirestorePaths.familyGeofence(place.familyId, place.id), place.toMap());
}

export async function updateGeofence(firestore: Firestore, place: GeofenceModel): Promise<void> {
  await firestore.updateDoc(FirestorePaths.familyGeofence(place.familyId, place.id), place.toMap());
}

export async function deleteGeofence(
  firestore: Firestore,
  familyId: string,
  placeId: string,
): Promise<void> {
  await firestore.deleteDoc(FirestorePaths.familyGeofence(familyId, placeId));
}
