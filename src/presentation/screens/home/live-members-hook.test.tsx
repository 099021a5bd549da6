import { act, renderHook } from '@testing-library/react';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FamilyMemberData } from '../../../data/models/family-model';
import type { DataSnapshot } from '../../../platform/cloud/ports';
import { useLiveFamilyMembersState, type LiveMembersSources } from './live-members';

const member = (userId: string) =>
  new FamilyMemberData({
    userId,
    displayName: userId,
    photoUrl: undefined,
    role: 'member',
    isOnline: false,
    location: undefined,
    isCurrentUser: false,
    phone: undefined,
  });

describe('useLiveFamilyMembersState', () => {
  it('shows one Raze only: a new Raze starts empty and unloaded, a failure keeps the last list', () => {
    const streams = new Map<string, Subject<FamilyMemberData[]>>();
    const sources: LiveMembersSources = {
      members: (familyId) => {
        const stream = new Subject<FamilyMemberData[]>();
        streams.set(familyId, stream);
        return stream;
      },
      locations: () => new Subject<DataSnapshot>(),
      now: () => 1234,
    };
    const { result, rerender } = renderHook(
      ({ familyId }: { familyId: string | null }) => useLiveFamilyMembersState(familyId, sources),
      { initialProps: { familyId: 'one' as string | null } },
    );
    expect(result.current).toMatchObject({ members: [], loaded: false });

    act(() => streams.get('one')!.next([member('ada')]));
    expect(result.current).toMatchObject({ loaded: true, at: 1234 });
    expect(result.current.members.map((m) => m.userId)).toEqual(['ada']);

    rerender({ familyId: 'two' });
    expect(result.current).toMatchObject({ members: [], loaded: false });
    // The old Raze's stream is no longer heard.
    act(() => streams.get('one')!.next([member('eve')]));
    expect(result.current.members).toEqual([]);

    act(() => streams.get('two')!.next([member('max')]));
    act(() => streams.get('two')!.error(new Error('permission-denied')));
    expect(result.current.members.map((m) => m.userId)).toEqual(['max']);
    expect(String(result.current.error)).toBe('Error: permission-denied');

    rerender({ familyId: null });
    expect(result.current).toMatchObject({ members: [], loaded: false });
  });
});
