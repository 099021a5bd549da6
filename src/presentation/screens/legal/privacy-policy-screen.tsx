import { UnbuiltPage } from '../../widgets/unbuilt-page';

export function PrivacyPolicyScreen() {
  return <UnbuiltPage name="PrivacyPolicyScreen" />;
}
