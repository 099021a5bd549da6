import { UnbuiltPage } from '../widgets/unbuilt-page';

// Early tab pages still reachable through the route table.

export function MapScreen() {
  return <UnbuiltPage name="MapScreen" />;
}

export function FamilyScreen() {
  return <UnbuiltPage name="FamilyScreen" />;
}

export function HistoryScreen() {
  return <UnbuiltPage name="HistoryScreen" />;
}

export function GeofenceScreen() {
  return <UnbuiltPage name="GeofenceScreen" />;
}

export function SettingsScreen() {
  return <UnbuiltPage name="SettingsScreen" />;
}
