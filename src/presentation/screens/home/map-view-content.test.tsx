import { IonApp } from '@ionic/react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FamilyInfo, FamilyMemberData } from '../../../data/models/family-model';
import { LocationModel } from '../../../data/models/location-model';
import type { DataSnapshot } from '../../../platform/cloud/ports';
import type { Fix, LocationProvider } from '../../../platform/location/ports';
import { FamilyService } from '../../../services/family-service';
import { provideAppPlatform, resetServices } from '../../../services/service-locator';
import { createTestAppPlatform } from '../../../testing/test-app-platform';
import type { MapController, MapViewProps } from '../../widgets/map-view';
import { MapViewContent } from './map-view-content';

const drawn: MapViewProps[] = [];
const fits: { bounds: unknown; paddingPx: number }[] = [];
const pushed: string[] = [];

vi.mock('../../widgets/map-view', async () => {
  const { useEffect } = await import('react');
  return {
    MapView(props: MapViewProps) {
      drawn.push(props);
      useEffect(() => {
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
vi.mock('../../navigation/app-navigator', () => {
  const navigator = { push: (name: string) => void pushed.push(name) };
  return { useAppNavigator: () => navigator };
});

const NOW = Date.UTC(2026, 11, 20, 10, 0, 0);
const ADA = 'ada';

function node(latitude: number, longitude: number, timestamp: number) {
  return { latitude, longitude, accuracy: 5, battery: 70, timestamp, isActive: true };
}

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
  readonly familyId?: string | null;
  readonly fix?: Promise<Fix>;
  readonly serviceEnabled?: boolean;
}

function setup(options: Setup = {}) {
  const members = new Subject<FamilyMemberData[]>();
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
    getCurrentPosition: () => options.fix ?? new Promise<Fix>(() => undefined),
    positionStream: () => new Subject<Fix>(),
  };
  provideAppPlatform(
    createTestAppPlatform({
      cloud: {
        auth: { currentUser: { uid: ADA } },
        database: { watch: () => locations },
      } as never,
      location: provider,
    }),
  );
  vi.spyOn(FamilyService, 'instance', 'get').mockReturnValue({
    getCurrentUserFamilyId: async () => (options.familyId === undefined ? 'fam' : options.familyId),
    getFamilyInfoStream: () => family,
    getFamilyMembersStream: () => members,
  } as unknown as FamilyService);
  render(
    <IonApp>
      <MapViewContent onOpenDrawer={() => pushed.push('drawer')} />
    </IonApp>,
  );
  const live = (value: Record<string, unknown>) =>
    act(() => locations.next({ key: 'fam', exists: true, val: () => value }));
  return { members, live, family };
}

const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const lastMarkers = () => drawn.at(-1)?.markers ?? [];

beforeEach(() => {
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
  it('fits the members and the default coordinate 500 ms after the map is ready', async () => {
    const { members } = setup();
    await flush();
    act(() => members.next([member(ADA), member('max', node(12.5, 77.5, NOW))]));
    await flush();
    expect(screen.getByText('The Testers')).toBeTruthy();
    fits.length = 0;
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(fits).toEqual([
      {
        bounds: {
          southWest: { latitude: 12.5, longitude: 77.209 },
          northEast: { latitude: 28.6139, longitude: 77.5 },
        },
        paddingPx: 80,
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
    expect(lastMarkers().map((m) => [m.id, m.hue, m.title])).toEqual([
      ['me', 210, 'You'],
      ['max', 120, 'Max'],
    ]);
    expect(fits.at(-1)).toEqual({
      bounds: {
        southWest: { latitude: 55.6, longitude: 12.56 },
        northEast: { latitude: 55.67, longitude: 13 },
      },
      paddingPx: 80,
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

    await act(() => vi.advanceTimersByTimeAsync(10_000 + 119_999));
    expect(lastMarkers()[0]).toMatchObject({ hue: 120, text: 'Online' });
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(lastMarkers()[0]).toMatchObject({ hue: 30, text: 'Last seen: 2m ago' });
  });

  it('follows a member who leaves the screen, until the user moves the map', async () => {
    const { members, live } = setup();
    await flush();
    act(() => members.next([member(ADA), member('max', node(12.5, 77.5, NOW))]));
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(500));
    fits.length = 0;

    // The stand-in map shows latitudes below 80 degrees.
    live({ max: node(40, 77.6, NOW) });
    expect(fits).toEqual([]);
    live({ max: node(85, 77.6, NOW) });
    expect(fits).toHaveLength(1);
    expect(fits[0]!.bounds).toMatchObject({ northEast: { latitude: 85 } });

    act(() => drawn.at(-1)!.onUserMove!());
    live({ max: node(86, 77.6, NOW) });
    expect(fits).toHaveLength(1);
  });

  it('shows no member markers without a current Raze and keeps the name My Family', async () => {
    setup({ familyId: null });
    await flush();
    expect(screen.getByText('My Family')).toBeTruthy();
    expect(lastMarkers()).toEqual([]);
  });

  it('drops the spinner without a "me" marker when the location service stays off', async () => {
    setup({ serviceEnabled: false });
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
    act(() => family.next(new FamilyInfo({ familyId: 'fam', name: 'The Renamed' })));
    expect(screen.getByText('The Renamed')).toBeTruthy();
    expect(screen.queryByText('The Testers')).toBeNull();
  });
});
