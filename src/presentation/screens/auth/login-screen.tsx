import { UnbuiltPage } from '../../widgets/unbuilt-page';

export function LoginScreen() {
  return <UnbuiltPage name="LoginScreen" />;
}
