import { UnbuiltPage } from '../../widgets/unbuilt-page';

export function HelpSupportScreen() {
  return <UnbuiltPage name="HelpSupportScreen" />;
}
