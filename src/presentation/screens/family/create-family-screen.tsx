import { UnbuiltPage } from '../../widgets/unbuilt-page';

export function CreateFamilyScreen() {
  return <UnbuiltPage name="CreateFamilyScreen" />;
}
