/**
 * The live members of a Raze for the screens: the joined lists the family
 * services publish (services/family/live-members.ts), held as React state.
 */
import { useEffect, useState } from 'react';
import type { FamilyMemberData } from '../../../data/models/family-model';
import {
  liveFamilyMembers,
  preparedList,
  type LiveMembersSources,
} from '../../../services/family/live-members';

export {
  defaultLiveMembersSources,
  nextChangeAt,
  prepareLiveFamilyMembers,
  PREPARED_HOLD_MS,
  watchLiveFamilyMembers,
  type LiveMembersSources,
} from '../../../services/family/live-members';

export interface LiveFamilyMembers {
  readonly members: FamilyMemberData[];
  /** False until the first member list of this Raze has arrived. */
  readonly loaded: boolean;
  /** The member stream's failure, if it failed; the last list stays. */
  readonly error: unknown;
  /** When the list was evaluated, in milliseconds since the epoch: the "now" of its texts. */
  readonly at: number;
}

const EMPTY: LiveFamilyMembers = Object.freeze({
  members: [],
  loaded: false,
  error: undefined,
  at: 0,
});

/**
 * The live members of a Raze with whether they have arrived; the lists
 * of one Raze never show in another's.
 */
export function useLiveFamilyMembersState(
  familyId: string | null | undefined,
  sources?: LiveMembersSources,
): LiveFamilyMembers {
  // A list prepared ahead is drawn in the first frame, not one render later.
  const [state, setState] = useState<{ familyId: string | null; value: LiveFamilyMembers }>(() => {
    const members = familyId && sources === undefined ? preparedList(familyId) : undefined;
    return members === undefined
      ? { familyId: null, value: EMPTY }
      : { familyId: familyId!, value: { members, loaded: true, error: undefined, at: Date.now() } };
  });
  useEffect(() => {
    if (!familyId) return undefined;
    const now = sources?.now ?? Date.now;
    const subscription = liveFamilyMembers(familyId, sources).subscribe({
      next: (members) =>
        setState({ familyId, value: { members, loaded: true, error: undefined, at: now() } }),
      error: (error: unknown) =>
        setState((current) => ({
          familyId,
          value: {
            members: current.familyId === familyId ? current.value.members : [],
            loaded: true,
            error,
            at: now(),
          },
        })),
    });
    return () => subscription.unsubscribe();
  }, [familyId, sources]);
  return familyId && state.familyId === familyId ? state.value : EMPTY;
}

/** The live members of a Raze; empty until the first list arrives or without a Raze. */
export function useLiveFamilyMembers(
  familyId: string | null | undefined,
  sources?: LiveMembersSources,
): FamilyMemberData[] {
  return useLiveFamilyMembersState(familyId, sources).members;
}
