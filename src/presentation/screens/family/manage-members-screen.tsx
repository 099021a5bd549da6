import { UnbuiltPage } from '../../widgets/unbuilt-page';

export interface ManageMembersScreenProps {
  readonly familyId: string;
}

export function ManageMembersScreen(_props: ManageMembersScreenProps) {
  return <UnbuiltPage name="ManageMembersScreen" />;
}
