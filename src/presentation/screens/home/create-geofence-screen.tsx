import type { GeofenceModel } from '../../../data/models/geofence-model';
import { UnbuiltPage } from '../../widgets/unbuilt-page';

export interface CreateGeofenceScreenProps {
  readonly initialName?: string | null;
  readonly existingGeofence?: GeofenceModel | null;
}

export function CreateGeofenceScreen(_props: CreateGeofenceScreenProps) {
  return <UnbuiltPage name="CreateGeofenceScreen" />;
}
