import { IonApp } from '@ionic/react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FamilyInfo, FamilyMemberData } from '../../../data/models/family-model';
import { LocationModel } from '../../../data/models/location-model';
import type { DataSnapshot } from '../../../platform/cloud/ports';
import { LocationError, type Fix, type LocationProvider } from '../../../platform/location/ports';
import { FamilyService } from '../../../services/family-service';
import { provideAppPlatform, resetServices } from '../../../services/service-locator';
import { SosAlarms } from '../../../services/sos-alarms';
import { createTestAppPlatform } from '../../../testing/test-app-platform';
import type { FitPadding, MapController, MapViewProps } from '../../widgets/map-view';
import { MapViewContent } from './map-view-content';

const drawn: MapViewProps[] = [];
/**
 * Camera fits in the order they were requested. Tests empty this midway when only later fits
 * matter.
 */
const fits: { bounds: unknown; paddingPx: number | FitPadding }[] = [];
// jsdom lays nothing out, so the top bar measures 0 px.
const clear80 = { top: 80, right: 80, bottom: 80, left: 80 };
/**
 * Routes and the drawer callback share one list, so a test can check their order against each
 * other.
 */
const pushed: string[] = [];

// Vitest hoists this call above the imports, which is why React is imported inside the factory.
// The arrays are touched only when the component renders, by which time they are initialised.
vi.mock('../../widgets/map-view', async () => {
  const { useEffect } = await import('react');
  return {
    MapView(props: MapViewProps) {
      drawn.push(props);
      useEffect(() => {
        // Only animateToBounds leaves a trace; animateTo does nothing, so an empty fits list says
        // nothing about moves to a single point. Visibility is judged by latitude alone, whatever
        // the longitude.
        const controller: MapController = {
          animateToBounds: (bounds, paddingPx) => void fits.push({ bounds, paddingPx }),
          animateTo: () => undefined,
          showsAll: (points) => points.every((point) => Math.abs(point.latitude) < 80),
          zoom: 14,
        };
        props.onReady?.(controller);
        // Ready once, as the map reports it.
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      return <div data-testid="map" />;
    },
  };
});
vi.mock('../../widgets/notification-inbox-sheet', () => ({
  NotificationInboxSheet: (props: { isOpen: boolean }) =>
    props.isOpen ? <p>inbox is open</p> : null,
}));
vi.mock('../../widgets/notification-inbox/notification-bell', () => ({
  NotificationBell: (props: { onOpen: () => void }) => (
    <button type="button" aria-label="Notifications" onClick={props.onOpen} />
  ),
}));
// The navigator is created once, outside the hook, so its identity stays the same across renders
// and does not set off effects that depend on it.
vi.mock('../../navigation/app-navigator', () => {
  const navigator = { push: (name: string) => void pushed.push(name) };
  return { useAppNavigator: () => navigator };
});

/**
 * Date.UTC counts months from 0, so 11 is December. The fake clock starts at this instant, so a
 * node stamped NOW has an age of zero.
 */
const NOW = Date.UTC(2026, 11, 20, 10, 0, 0);
const ADA = 'ada';

/**
 * The raw database record: member() parses it into a model, while live() sends it unparsed, as the
 * database would.
 */
function node(latitude: number, longitude: number, timestamp: number) {
  return { latitude, longitude, accuracy: 5, battery: 70, timestamp, isActive: true };
}

/**
 * Any id other than Ada's gets the name Max, 'eve' included, so tell members apart by id. Without
 * a location the field stays undefined.
 */
function member(userId: string, location?: ReturnType<typeof node>) {
  return new FamilyMemberData({
    userId,
    displayName: userId === ADA ? 'Ada' : 'Max',
    photoUrl: undefined,
    role: 'member',
    isOnline: false,
    location: location && LocationModel.fromRealtimeDb(location, userId),
    isCurrentUser: userId === ADA,
    phone: undefined,
  });
}

interface Setup {
  /**
   * Left out it means 'fam'; null means the user has no current Raze.
   */
  readonly familyId?: string | null;
  /** One answer for every request, or the answer to each request in turn. */
  readonly fix?: Promise<Fix> | (() => Promise<Fix>);
  /**
   * False keeps the service off for good, since the provider also answers the request to turn it
   * on with false.
   */
  readonly serviceEnabled?: boolean;
  readonly simulatedLocation?: boolean;
}

function setup(options: Setup = {}) {
  const members = new Subject<FamilyMemberData[]>();
  // Replays the current name to a late subscriber, unlike the members Subject, so no test has to
  // push a name first.
  const family = new BehaviorSubject<FamilyInfo | null>(
    new FamilyInfo({ familyId: 'fam', name: 'The Testers' }),
  );
  const locations = new Subject<DataSnapshot>();
  const provider: LocationProvider = {
    isServiceEnabled: async () => options.serviceEnabled ?? true,
    requestService: async () => false,
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    changeSettings: async () => undefined,
    // A function is called once per request, so answers can differ; a single promise serves every
    // request. With neither, the promise never settles and the own position stays unknown.
    getCurrentPosition: () =>
      typeof options.fix === 'function'
        ? options.fix()
        : (options.fix ?? new Promise<Fix>(() => undefined)),
    positionStream: () => new Subject<Fix>(),
  };
  provideAppPlatform(
    createTestAppPlatform({
      cloud: {
        auth: { currentUser: { uid: ADA } },
        database: { watch: () => locations },
      } as never,
      location: provider,
      simulatedLocation: options.simulatedLocation ?? false,
    }),
  );
  vi.spyOn(FamilyService, 'instance', 'get').mockReturnValue({
    // Compared with undefined rather than defaulted with ??, which would turn an explicit null
    // into 'fam'.
    getCurrentUserFamilyId: async () => (options.familyId === undefined ? 'fam' : options.familyId),
    getFamilyInfoStream: () => family,
    getFamilyMembersStream: () => members,
  } as unknown as FamilyService);
  const view = render(
    <IonApp>
      <MapViewContent onOpenDrawer={() => pushed.push('drawer')} />
    </IonApp>,
  );
  // Sends a snapshot of the whole Raze's node, keyed by user id, not a change to one member.
  const live = (value: Record<string, unknown>) =>
    act(() => locations.next({ key: 'fam', exists: true, val: () => value }));
  return { members, live, view, family };
}

/**
 * Advancing by 0 ms moves no time but lets waiting promise callbacks run inside act, such as the
 * lookup of the current Raze and the provider's answers.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const lastMarkers = () => drawn.at(-1)?.markers ?? [];

beforeEach(() => {
  // Date is faked together with the timeouts so that ages and delays move in step. Timers not
  // named here, such as intervals, stay real.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  drawn.length = 0;
  fits.length = 0;
  pushed.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetServices();
});

describe('MapViewContent', () => {
  it('fits the members alone 500 ms after the map is ready while the own position is unknown', async () => {
    const { members } = setup();
    await flush();
    act(() =>
      members.next([
        member(ADA),
        member('max', node(12.5, 77.5, NOW)),
        member('eve', node(13, 78, NOW)),
      ]),
    );
    await flush();
    expect(screen.getByText('The Testers')).toBeTruthy();
    // Drops anything fitted so far, so the single entry expected below must come from the timed
    // fit.
    fits.length = 0;
    await act(() => vi.advanceTimersByTimeAsync(500));
    // The default coordinate stands for a position not yet known, so it is not framed.
    expect(fits).toEqual([
      {
        bounds: {
          southWest: { latitude: 12.5, longitude: 77.5 },
          northEast: { latitude: 13, longitude: 78 },
        },
        paddingPx: clear80,
      },
    ]);
    expect(drawn.at(-1)?.center).toEqual({ latitude: 28.6139, longitude: 77.209 });
    expect(drawn.at(-1)?.zoom).toBe(14);
  });

  it('adds the user as "me" once the position is known and fits both', async () => {
    const { members } = setup({
      fix: Promise.resolve({ latitude: 55.67, longitude: 12.56, timestamp: NOW }),
    });
    await flush();
    act(() =>
      members.next([member(ADA, node(55.67, 12.56, NOW)), member('max', node(55.6, 13, NOW))]),
    );
    await flush();
    // Ada's own record is in the list too, yet there are two markers, not three: the user appears
    // only as "me".
    expect(lastMarkers().map((m) => [m.id, m.hue, m.title])).toEqual([
      ['me', 210, 'You'],
      ['max', 120, 'Max'],
    ]);
    // The corners mix both positions: the south-west takes latitude 55.6 from Max and longitude
    // 12.56 from the user.
    expect(fits.at(-1)).toEqual({
      bounds: {
        southWest: { latitude: 55.6, longitude: 12.56 },
        northEast: { latitude: 55.67, longitude: 13 },
      },
      paddingPx: clear80,
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('moves and recolours a member from the live node, and turns it orange after two whole minutes', async () => {
    const { members, live } = setup();
    await flush();
    act(() => members.next([member(ADA), member('max', node(12.5, 77.5, NOW))]));
    await flush();
    expect(lastMarkers()).toMatchObject([{ id: 'max', hue: 120, text: 'Online' }]);

    live({ max: node(12.6, 77.6, NOW + 10_000) });
    expect(lastMarkers()).toMatchObject([
      { id: 'max', position: { latitude: 12.6, longitude: 77.6 }, hue: 120, text: 'Online' },
    ]);

    // The node is stamped 10 s ahead, so its age is now 119,999 ms, still one whole minute. The
    // next millisecond makes it 120,000, and the marker changes with no new data arriving.
    await act(() => vi.advanceTimersByTimeAsync(10_000 + 119_999));
    expect(lastMarkers()[0]).toMatchObject({ hue: 120, text: 'Online' });
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(lastMarkers()[0]).toMatchObject({ hue: 30, text: 'Last seen: 2m ago' });
  });

  it('draws a member red while their SOS is active, and in their own colour once cancelled', async () => {
    const { members } = setup();
    await flush();
    act(() => members.next([member(ADA), member('max', node(12.5, 77.5, NOW))]));
    await flush();
    // The void makes the callback return undefined, which keeps act synchronous whatever raise
    // returns.
    act(() => void SosAlarms.instance.raise({ eventId: 'e1', userId: 'max', userName: 'Max' }));
    expect(lastMarkers()).toMatchObject([{ id: 'max', hue: 0 }]);
    // Acknowledging does not end the alarm: the hue stays 0 until the cancel below brings back
    // 120.
    act(() => SosAlarms.instance.acknowledge('e1'));
    expect(lastMarkers()).toMatchObject([{ id: 'max', hue: 0 }]);
    act(() => void SosAlarms.instance.cancel('e1', 'Max'));
    expect(lastMarkers()).toMatchObject([{ id: 'max', hue: 120 }]);
  });

  it('follows a member who leaves the screen, until the user moves the map', async () => {
    const { members, live } = setup();
    await flush();
    act(() => members.next([member(ADA), member('max', node(12.5, 77.5, NOW))]));
    await flush();
    // Lets the initial fit at 500 ms pass before the list is emptied; otherwise it would be
    // counted as following the member.
    await act(() => vi.advanceTimersByTimeAsync(500));
    fits.length = 0;

    // The stand-in map shows latitudes below 80 degrees.
    live({ max: node(40, 77.6, NOW) });
    expect(fits).toEqual([]);
    live({ max: node(85, 77.6, NOW) });
    expect(fits).toHaveLength(1);
    expect(fits[0]!.bounds).toMatchObject({ northEast: { latitude: 85 } });

    // Latitude 86 is off the screen just as 85 was, so the missing second fit is due to the user's
    // move alone.
    act(() => drawn.at(-1)!.onUserMove!());
    live({ max: node(86, 77.6, NOW) });
    expect(fits).toHaveLength(1);
  });

  it('shows no member markers without a current Raze and keeps the name My Family', async () => {
    setup({ familyId: null });
    await flush();
    // The info stream still holds 'The Testers', so this name shows that the stream is not used
    // without a Raze id.
    expect(screen.getByText('My Family')).toBeTruthy();
    expect(lastMarkers()).toEqual([]);
  });

  it('drops the spinner without a "me" marker when the location service stays off', async () => {
    setup({ serviceEnabled: false });
    // Checked before the flush, because the spinner's later absence proves nothing unless it was
    // there at first.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await flush();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(lastMarkers().some((m) => m.id === 'me')).toBe(false);
  });

  it('logs a failed fix and drops the spinner', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setup({ fix: Promise.reject(new Error('no fix')) });
    await flush();
    expect(log).toHaveBeenCalledWith('Error getting location: Error: no fix');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('asks again after failed fixes, 2 s, 4 s, 8 s … at most a minute apart, and places "me" once one comes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const asked: number[] = [];
    // One answer per request, nine in all. The third resolves but carries no coordinates, and it
    // has to be retried like a rejection.
    const answers: (() => Promise<Fix>)[] = [
      () => Promise.reject(new LocationError('timeout', 'Timeout expired')),
      () => Promise.reject(new LocationError('position-unavailable', 'No position')),
      () => Promise.resolve({ timestamp: NOW }),
      ...Array.from({ length: 5 }, () => () => Promise.reject(new Error('no fix'))),
      () => Promise.resolve({ latitude: 38.72, longitude: -9.14, timestamp: NOW }),
    ];
    const { members } = setup({
      fix: () => {
        asked.push(Date.now() - NOW);
        return answers.shift()!();
      },
    });
    await flush();
    act(() => members.next([member(ADA), member('max', node(41.15, -8.61, NOW))]));
    await flush();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(lastMarkers().map((m) => m.id)).toEqual(['max']);

    await act(() => vi.advanceTimersByTimeAsync(10 * 60_000));
    // The waits double from 2 s to 32 s, then stop at 60 s where doubling would give 64: 62,000 +
    // 60,000 = 122,000. The ninth request succeeds, and the rest of the ten minutes brings no
    // further one.
    expect(asked).toEqual([0, 2000, 6000, 14_000, 30_000, 62_000, 122_000, 182_000, 242_000]);
    expect(lastMarkers().map((m) => m.id)).toEqual(['me', 'max']);
    expect(drawn.at(-1)?.userLocation).toEqual({ latitude: 38.72, longitude: -9.14 });
    expect(fits.at(-1)?.bounds).toEqual({
      southWest: { latitude: 38.72, longitude: -9.14 },
      northEast: { latitude: 41.15, longitude: -8.61 },
    });
  });

  // A timeout alone would be retried after 2 s, so the second row shows that unmounting ends the
  // retries. In the first row the tab stays mounted and the refusal itself ends them.
  it.each([
    ['after a refusal', new LocationError('permission-denied', 'User denied Geolocation'), false],
    ['once the tab is gone', new LocationError('timeout', 'Timeout expired'), true],
  ])('stops asking %s', async (_, failure, leave) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let asked = 0;
    const { view } = setup({
      fix: () => {
        asked += 1;
        return Promise.reject(failure);
      },
    });
    await flush();
    if (leave) view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(10 * 60_000));
    expect(asked).toBe(1);
  });

  // The second value is the number of chips expected.
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'shows the "Simulated location" chip only on a simulated device (%s)',
    async (simulated, n) => {
      setup({ simulatedLocation: simulated });
      await flush();
      expect(screen.queryAllByText('Simulated location')).toHaveLength(n);
    },
  );

  it('opens the drawer, the inbox and the Raze selector from the top bar', async () => {
    setup();
    await flush();
    fireEvent.click(screen.getByLabelText('Open menu'));
    expect(pushed).toEqual(['drawer']);
    fireEvent.click(screen.getByLabelText('Notifications'));
    expect(screen.getByText('inbox is open')).toBeTruthy();

    fireEvent.click(screen.getByText('The Testers'));
    await flush();
    expect(screen.getByText('Select nest')).toBeTruthy();
    expect(screen.getByText("The Testers's nest")).toBeTruthy();
    fireEvent.click(screen.getByText('Join a nest'));
    expect(pushed).toEqual(['drawer', '/join-family']);
  });

  it('renames the bar when the Raze is renamed on another phone', async () => {
    const { family } = setup();
    await flush();
    expect(screen.getByText('The Testers')).toBeTruthy();
    // Same id, new name: the bar must follow the stream itself, as neither the current Raze nor
    // the member list changes.
    act(() => family.next(new FamilyInfo({ familyId: 'fam', name: 'The Renamed' })));
    expect(screen.getByText('The Renamed')).toBeTruthy();
    expect(screen.queryByText('The Testers')).toBeNull();
  });
});
