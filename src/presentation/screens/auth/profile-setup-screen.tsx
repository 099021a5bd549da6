import { UnbuiltPage } from '../../widgets/unbuilt-page';

export function ProfileSetupScreen() {
  return <UnbuiltPage name="ProfileSetupScreen" />;
}
