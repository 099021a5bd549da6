import { UnbuiltPage } from '../../widgets/unbuilt-page';

export function SosScreen() {
  return <UnbuiltPage name="SosScreen" />;
}
