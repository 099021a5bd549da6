import { UnbuiltPage } from '../../widgets/unbuilt-page';

export function JoinFamilyScreen() {
  return <UnbuiltPage name="JoinFamilyScreen" />;
}
