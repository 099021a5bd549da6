/*
 * Drives `FamilyBloc` with a fake service and checks the states it publishes, the service calls it
 * makes and the model it builds. Each test builds its own holder, feeds it events through `run`,
 * then compares the collected kinds in order and, where the content matters, the final state by
 * value. The fake reports no current Raze unless a test overrides that, so an unmodified one leads
 * to the empty state. A fixed clock is passed in wherever a created time would otherwise come from
 * the system.
 */
import { describe, expect, it } from 'vitest';
import { FamilyInfo, FamilyModel, FamilySettings } from '../../../data/models/family-model';
import { FamilyServiceException } from '../../../services/family-service';
import { valueEquals } from '../value-equality';
import { FamilyBloc, type FamilyBlocService } from './family-bloc';
import {
  FamilyCreateRequested,
  FamilyJoinRequested,
  FamilyLoadRequested,
  FamilySwitched,
} from './family-event';
import type { FamilyState } from './family-state';
import { FamilyEmpty, FamilyError, FamilyLoaded, FamilyLoading } from './family-state';

/**
 * `Date.UTC` counts months from zero, so the 2 means March. A constant instant lets the fallback
 * creation time be compared exactly.
 */
const NOW = Date.UTC(2026, 2, 7, 12);

/**
 * Builds a working service whose `calls` array logs initialize, create and join in the order they
 * happen. Overrides are spread last and replace the default function whole, so an overridden
 * method no longer logs unless it does so itself.
 */
function fakeService(overrides: Partial<FamilyBlocService> = {}): FamilyBlocService & {
  calls: string[];
} {
  const calls: string[] = [];
  return {
    calls,
    initialize: async () => void calls.push('initialize'),
    getCurrentFamilyInfo: async () => null,
    // The comma expression logs first and then yields its last operand, so the promise resolves to
    // 'f1' and not to the new length of `calls`.
    createFamily: async (name) => (calls.push(`create ${name}`), 'f1'),
    joinFamily: async (code) => (calls.push(`join ${code}`), true),
    ...overrides,
  };
}

/** Adds the events and collects the published states until the handlers are done. */
async function run(bloc: FamilyBloc, ...events: Parameters<FamilyBloc['add']>[0][]) {
  const states: FamilyState[] = [];
  // `stream` skips the current state, so the result holds just what these events publish; a fresh
  // holder's `FamilyInitial` is absent from it.
  const subscription = bloc.stream.subscribe((state) => states.push(state));
  for (const event of events) {
    bloc.add(event);
    // A zero timeout runs after the pending promise callbacks, and the fake's methods settle
    // without timers, so each handler has finished before the next event is added.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  subscription.unsubscribe();
  return states.map((state) => state.kind);
}

const info = (init: Partial<ConstructorParameters<typeof FamilyInfo>[0]> = {}) =>
  new FamilyInfo({ familyId: 'f1', name: 'The Testers', inviteCode: 'ABC123', ...init });

describe('FamilyBloc', () => {
  it('loads a user without a current Raze as loading, then empty', async () => {
    const service = fakeService();
    const bloc = new FamilyBloc(service);
    expect(bloc.state.kind).toBe('FamilyInitial');
    expect(await run(bloc, new FamilyLoadRequested())).toEqual(['FamilyLoading', 'FamilyEmpty']);
    expect(service.calls).toEqual(['initialize']);
  });

  it('loads the current Raze as a model with empty members and the free plan', async () => {
    // Exactly one day before the fake clock (86,400,000 ms), so the assertion would notice if the
    // clock's time were used in place of the stored one.
    const createdAt = new Date(NOW - 86_400_000);
    const bloc = new FamilyBloc(
      fakeService({ getCurrentFamilyInfo: async () => info({ createdBy: 'u1', createdAt }) }),
      () => NOW,
    );
    await run(bloc, new FamilyLoadRequested());
    const family = new FamilyModel({
      id: 'f1',
      name: 'The Testers',
      createdBy: 'u1',
      createdAt,
      members: [],
      settings: FamilySettings.free(),
      inviteCode: 'ABC123',
    });
    // The expected state is built separately, so this has to be a comparison by value; `toBe` on
    // the objects would fail.
    expect(valueEquals(bloc.state, new FamilyLoaded(family, [family]))).toBe(true);
    expect(valueEquals(bloc.currentFamily, family)).toBe(true);
  });

  it('takes the current time and "" for a Raze without creation time and creator', async () => {
    const bloc = new FamilyBloc(
      fakeService({ getCurrentFamilyInfo: async () => info() }),
      () => NOW,
    );
    await run(bloc, new FamilyLoadRequested());
    const state = bloc.state as FamilyLoaded;
    expect(state.currentFamily.createdBy).toBe('');
    expect(state.currentFamily.createdAt.getTime()).toBe(NOW);
  });

  it('publishes a failure as its text form', async () => {
    const bloc = new FamilyBloc(
      fakeService({
        initialize: async () => {
          throw new FamilyServiceException('User not authenticated');
        },
      }),
    );
    expect(await run(bloc, new FamilyLoadRequested())).toEqual(['FamilyLoading', 'FamilyError']);
    expect(valueEquals(bloc.state, new FamilyError('Exception: User not authenticated'))).toBe(
      true,
    );
  });

  it('switches to the named Raze, or to the first one for an unknown id', async () => {
    const bloc = new FamilyBloc(
      fakeService({ getCurrentFamilyInfo: async () => info() }),
      () => NOW,
    );
    await run(bloc, new FamilyLoadRequested());
    const loaded = bloc.state;
    // No Raze has the id 'nowhere', so the handler falls back to the first one, 'f1'. That state
    // equals the current one by value, the base class does not publish it, and the list stays
    // empty.
    expect(await run(bloc, new FamilySwitched('nowhere'))).toEqual([]);
    // Identity is checked on purpose: the equal copy must be dropped, not stored in place of the
    // old object.
    expect(bloc.state).toBe(loaded);
    expect((bloc.state as FamilyLoaded).currentFamily.id).toBe('f1');
  });

  it('leaves the state alone when switching with no Raze loaded', async () => {
    const bloc = new FamilyBloc(fakeService());
    const errors: unknown[] = [];
    // Subscribed before any event is added, because `errors` is a plain subject and does not
    // replay earlier failures.
    bloc.errors.subscribe((e) => errors.push(e));
    await run(bloc, new FamilyLoadRequested());
    expect(await run(bloc, new FamilySwitched('f1'))).toEqual([]);
    expect(bloc.state.kind).toBe('FamilyEmpty');
    // The thrown error arrives on the `errors` stream instead of becoming a `FamilyError` state.
    expect(errors).toHaveLength(1);
  });

  it.each([
    ['create', new FamilyCreateRequested('The Testers'), 'create The Testers'],
    ['join', new FamilyJoinRequested('ABC123'), 'join ABC123'],
  ])('runs a %s through loading and then loads the new current Raze', async (_, event, call) => {
    const service = fakeService({ getCurrentFamilyInfo: async () => info() });
    const bloc = new FamilyBloc(service, () => NOW);
    // One loading state is expected, not two: the reload after the create or join goes on under
    // the loading state already shown.
    expect(await run(bloc, event)).toEqual(['FamilyLoading', 'FamilyLoaded']);
    expect(service.calls).toEqual([call, 'initialize']);
  });

  it.each([
    [
      'create',
      new FamilyCreateRequested('X'),
      {
        // The rejection ends the handler before the reload, so the error stays the last state even
        // though the fake could still answer a load.
        createFamily: async () =>
          Promise.reject(
            new FamilyServiceException('Unable to create family right now. Please try again.'),
          ),
      },
      'Exception: Unable to create family right now. Please try again.',
    ],
    [
      'join',
      new FamilyJoinRequested('ABC123'),
      {
        joinFamily: async () =>
          Promise.reject(
            new FamilyServiceException(
              'Invite code has expired. Ask the family admin to generate a new code.',
            ),
          ),
      },
      'Exception: Invite code has expired. Ask the family admin to generate a new code.',
    ],
  ])('publishes a failed %s as an error', async (_, event, overrides, message) => {
    // The table's rows override different methods, so their type is a union that is cast back to
    // the partial service.
    const bloc = new FamilyBloc(fakeService(overrides as Partial<FamilyBlocService>));
    expect(await run(bloc, event)).toEqual(['FamilyLoading', 'FamilyError']);
    expect(valueEquals(bloc.state, new FamilyError(message))).toBe(true);
  });

  it('compares states by kind and fields', () => {
    expect(valueEquals(new FamilyError('a'), new FamilyError('a'))).toBe(true);
    expect(valueEquals(new FamilyError('a'), new FamilyError('b'))).toBe(false);
    // Neither class has a field besides `kind`, so this shows that the kind alone keeps two states
    // apart.
    expect(valueEquals(new FamilyEmpty(), new FamilyLoading())).toBe(false);
  });
});
