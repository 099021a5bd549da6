/*
 * Drives the hook that keeps a Raze's live members in React state, in two arrangements. The first
 * passes the hook its own sources, with one Subject per Raze and a fixed clock, so every list,
 * failure and change of Raze comes from the test. The second passes no sources, which is what lets
 * the hook pick up a prepared list; the family service and platform must then be replaced before
 * anything is prepared. Lists pushed to a mounted hook go through act, so its state has settled
 * before it is read.
 */
import { act, renderHook } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FamilyMemberData } from '../../../data/models/family-model';
import type { DataSnapshot } from '../../../platform/cloud/ports';
import { FamilyService } from '../../../services/family-service';
import type { AppPlatform } from '../../../platform/index';
import { provideAppPlatform, resetServices } from '../../../services/service-locator';
import {
  prepareLiveFamilyMembers,
  useLiveFamilyMembersState,
  type LiveMembersSources,
} from './live-members';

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
    // Kept by Raze id so the test can still push into a stream the hook has already left.
    const streams = new Map<string, Subject<FamilyMemberData[]>>();
    const sources: LiveMembersSources = {
      members: (familyId) => {
        const stream = new Subject<FamilyMemberData[]>();
        streams.set(familyId, stream);
        return stream;
      },
      // Locations never emit here, so a list has to count as loaded on the member stream alone.
      locations: () => new Subject<DataSnapshot>(),
      now: () => 1234,
    };
    // The same sources object is passed on every render: it is a dependency of the hook's effect,
    // and a fresh one each time would subscribe again after each render.
    const { result, rerender } = renderHook(
      ({ familyId }: { familyId: string | null }) => useLiveFamilyMembersState(familyId, sources),
      { initialProps: { familyId: 'one' as string | null } },
    );
    expect(result.current).toMatchObject({ members: [], loaded: false });

    act(() => streams.get('one')!.next([member('ada')]));
    expect(result.current).toMatchObject({ loaded: true, at: 1234 });
    expect(result.current.members.map((m) => m.userId)).toEqual(['ada']);

    // The state still holds Raze 'one' during this render; the hook compares ids and returns the
    // empty value instead.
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

describe('members prepared before a screen asks', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    resetServices();
  });

  /** The app's own sources, over streams the test drives; counts each listening to them. */
  function appSources() {
    const members = new Subject<FamilyMemberData[]>();
    const locations = new Subject<DataSnapshot>();
    const listened: string[] = [];
    vi.spyOn(FamilyService, 'instance', 'get').mockReturnValue({
      // The comma expression notes the id, then returns the shared Subject, so the length of the
      // list is the number of times the stream was requested.
      getFamilyMembersStream: (familyId: string) => (listened.push(familyId), members),
    } as unknown as FamilyService);
    provideAppPlatform({
      cloud: { database: { watch: () => locations } },
    } as unknown as AppPlatform);
    return { members, listened };
  }

  it('gives the first render of each screen the list, over one listening that ends after the hold', () => {
    // Fake timers come first, so that the 1000 ms hold runs on the clock the test advances.
    vi.useFakeTimers();
    const { members, listened } = appSources();
    prepareLiveFamilyMembers('prep', 1000);
    members.next([member('ada')]);

    const map = renderHook(() => useLiveFamilyMembersState('prep'));
    // No act, no update: the very first render holds the list.
    expect(map.result.current.loaded).toBe(true);
    expect(map.result.current.members.map((m) => m.userId)).toEqual(['ada']);
    const family = renderHook(() => useLiveFamilyMembersState('prep'));
    expect(family.result.current.members.map((m) => m.userId)).toEqual(['ada']);
    act(() => members.next([member('ada'), member('max')]));
    expect(family.result.current.members.map((m) => m.userId)).toEqual(['ada', 'max']);
    expect(listened).toEqual(['prep']);

    act(() => vi.advanceTimersByTime(1000));
    // The hold is over, but two mounted hooks still use the shared listening; it ends when the
    // last of them unmounts.
    expect(members.observed).toBe(true);
    map.unmount();
    family.unmount();
    expect(members.observed).toBe(false);

    // Past the hold a screen listens afresh and starts empty.
    const later = renderHook(() => useLiveFamilyMembersState('prep'));
    expect(later.result.current.loaded).toBe(false);
    expect(listened).toEqual(['prep', 'prep']);
    later.unmount();
  });
});
