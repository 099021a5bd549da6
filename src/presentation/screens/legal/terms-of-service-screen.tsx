import { UnbuiltPage } from '../../widgets/unbuilt-page';

export function TermsOfServiceScreen() {
  return <UnbuiltPage name="TermsOfServiceScreen" />;
}
