/** The place the editor saves, built field by field from what is on screen. */
import {
  GeofenceModel,
  GeofenceSettings,
  GeofenceType,
} from '../../../../data/models/geofence-model';
import type { LatLng } from '../../../widgets/map-view';

export interface PlaceDraft {
  /** The place being edited; none for a new one. */
  readonly existing: GeofenceModel | null;
  readonly familyId: string;
  /** Already trimmed. */
  readonly name: string;
  readonly center: LatLng;
  readonly radiusMeters: number;
  readonly signedInUid: string | null | undefined;
  readonly now: Date;
}

/**
 * Kept from an edited place: id, creator, creation time, active flag and
 * settings. Always from the editor: the current Raze, the custom type, no
 * monitored members, no icon and no address.
 */
export function buildPlace(draft: PlaceDraft): GeofenceModel {
  const { existing } = draft;
  return new GeofenceModel({
    id: existing?.id ?? String(draft.now.getTime()),
    familyId: draft.familyId,
    name: draft.name,
    type: GeofenceType.custom,
    latitude: draft.center.latitude,
    longitude: draft.center.longitude,
    radiusMeters: draft.radiusMeters,
    createdBy: existing?.createdBy ?? draft.signedInUid ?? 'unknown',
    createdAt: existing?.createdAt ?? draft.now,
    isActive: existing?.isActive ?? true,
    settings:
      existing?.settings ??
      new GeofenceSettings({
        notifyOnEntry: true,
        notifyOnExit: true,
        notifyOnDwell: true,
        dwellTimeSeconds: 0,
        notifyMembers: [],
        enableQuietHours: false,
      }),
    monitoredMembers: [],
  });
}

export const RADIUS_MIN = 50;
export const RADIUS_MAX = 1000;
export const RADIUS_STEP = 50;

export const radiusLabel = (radius: number) => `Radius: ${Math.round(radius)}m`;

/** "Geofence "Home" created!", after an update too. */
export const savedMessage = (name: string) => `Geofence "${name}" created!`;
