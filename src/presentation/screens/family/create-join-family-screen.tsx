import { UnbuiltPage } from '../../widgets/unbuilt-page';

export function CreateJoinFamilyScreen() {
  return <UnbuiltPage name="CreateJoinFamilyScreen" />;
}
