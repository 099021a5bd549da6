import { UnbuiltPage } from '../../widgets/unbuilt-page';

export function OnboardingScreen() {
  return <UnbuiltPage name="OnboardingScreen" />;
}
