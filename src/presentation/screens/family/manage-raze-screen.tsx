import { UnbuiltPage } from '../../widgets/unbuilt-page';

export function ManageRazeScreen() {
  return <UnbuiltPage name="ManageRazeScreen" />;
}
