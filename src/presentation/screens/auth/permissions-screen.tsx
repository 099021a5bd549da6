import { UnbuiltPage } from '../../widgets/unbuilt-page';

export function PermissionsScreen() {
  return <UnbuiltPage name="PermissionsScreen" />;
}
