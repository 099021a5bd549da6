import { UnbuiltPage } from '../../widgets/unbuilt-page';

export function HomeScreen() {
  return <UnbuiltPage name="HomeScreen" />;
}
