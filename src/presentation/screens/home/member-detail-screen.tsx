import { UnbuiltPage } from '../../widgets/unbuilt-page';

export interface MemberDetailScreenProps {
  readonly memberId: string;
  readonly memberName: string;
  readonly status: string;
  readonly battery: number;
  readonly lat: number;
  readonly lng: number;
  readonly speed: number;
  readonly isMoving: boolean;
  readonly phone: string | null;
}

export function MemberDetailScreen(_props: MemberDetailScreenProps) {
  return <UnbuiltPage name="MemberDetailScreen" />;
}
