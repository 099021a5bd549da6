/*
 * Drives the place editor through its rendered output, with the map, the navigator and the snack
 * bar replaced by stubs that record into four shared arrays. `setup` installs a fake location
 * provider and family service, renders the screen and returns the service, so that a test can
 * inspect its calls or change its answers midway. The tests then read the last props given to the
 * map, the camera moves, the navigation events and the messages. The arrays are emptied before
 * each test and the services reset after it.
 */
import { IonApp } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeofenceModel, GeofenceSettings, GeofenceType } from '../../../data/models/geofence-model';
import type { Fix, LocationPermission, LocationProvider } from '../../../platform/location/ports';
import { FamilyService } from '../../../services/family-service';
import { provideAppPlatform, resetServices } from '../../../services/service-locator';
import { createTestAppPlatform } from '../../../testing/test-app-platform';
import type { MapController, MapViewProps } from '../../widgets/map-view';
import type { SnackBarRequest } from '../../widgets/snack-bar';
import { CreateGeofenceScreen, DEFAULT_CENTER } from './create-geofence-screen';

/**
 * Gets one entry per render of the map, so the last one holds what is on screen now.
 */
const drawn: MapViewProps[] = [];
const moves: unknown[] = [];
const events: string[] = [];
const snackBars: SnackBarRequest[] = [];

// `vi.mock` is hoisted above the imports, so the factory fetches React itself. Touching `drawn`
// and `moves` is fine here because that happens when the component renders, long after those
// constants are set.
vi.mock('../../widgets/map-view', async () => {
  const { useEffect } = await import('react');
  return {
    MapView(props: MapViewProps) {
      drawn.push(props);
      // Hands over the controller from an effect, so the screen has rendered once before it can
      // move the camera.
      useEffect(() => {
        const controller: MapController = {
          animateToBounds: () => undefined,
          animateTo: (center, zoom) => void moves.push({ center, zoom }),
          zoom: 15,
          showsAll: () => true,
        };
        props.onReady?.(controller);
        // Ready once, as the map reports it.
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      return <div data-testid="map" />;
    },
  };
});
vi.mock('../../navigation/app-navigator', () => {
  // Built once outside the hook, so the screen sees the same navigator at every render.
  const navigator = {
    back: () => void events.push('back'),
    canGoBack: () => true,
    replaceAll: (name: string) => void events.push(`replaceAll ${name}`),
  };
  return { useAppNavigator: () => navigator };
});
vi.mock('../../widgets/snack-bar', () => ({
  useSnackBar: () => (request: SnackBarRequest) => void snackBars.push(request),
}));

/**
 * Call it afresh after each interaction: a props object kept from before still holds the old
 * circles and handlers.
 */
const lastMap = () => drawn.at(-1)!;
/**
 * A zero timer fires after the promise callbacks already queued, and `act` applies the state
 * updates they cause.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

interface Setup {
  readonly permission?: LocationPermission;
  readonly fix?: Fix;
}

/**
 * Platform and service must be in place before `render`, since the screen asks for the position as
 * it mounts. Location is granted unless a test says otherwise, and the same answer serves for
 * checking and requesting.
 */
function setup(props: Parameters<typeof CreateGeofenceScreen>[0], options: Setup = {}) {
  const provider: LocationProvider = {
    isServiceEnabled: async () => true,
    requestService: async () => true,
    checkPermission: async () => options.permission ?? 'granted',
    requestPermission: async () => options.permission ?? 'granted',
    changeSettings: async () => undefined,
    getCurrentPosition: async () =>
      options.fix ?? { latitude: 12.97, longitude: 77.59, timestamp: Date.now() },
    // A stream that never emits, which leaves the single position above as the only source of a
    // fix.
    positionStream: () => new Subject<Fix>(),
  };
  provideAppPlatform(
    createTestAppPlatform({
      cloud: { auth: { currentUser: { uid: 'ada' } } } as never,
      location: provider,
    }),
  );
  // Plain mutable object: a test can set `currentFamilyId` to null after rendering, and the next
  // read by the screen sees it.
  const service = {
    currentFamilyId: 'raze' as string | null,
    addGeofence: vi.fn(async (_place: GeofenceModel) => undefined),
    updateGeofence: vi.fn(async (_place: GeofenceModel) => undefined),
    deleteGeofence: vi.fn(async (_familyId: string, _id: string) => undefined),
  };
  // `instance` is an accessor, so the spy replaces its getter; every read then returns this one
  // fake.
  vi.spyOn(FamilyService, 'instance', 'get').mockReturnValue(service as unknown as FamilyService);
  render(
    <IonApp>
      <CreateGeofenceScreen {...props} />
    </IonApp>,
  );
  return service;
}

/**
 * Differs on purpose from what the editor writes: another family, a school type, a monitored
 * member. A save then shows which fields are replaced and which are carried over.
 */
const gym = new GeofenceModel({
  id: '1700000000000',
  familyId: 'old-raze',
  name: 'Gym',
  type: GeofenceType.school,
  latitude: 1.5,
  longitude: 2.5,
  radiusMeters: 300,
  createdBy: 'max',
  createdAt: new Date(Date.UTC(2025, 0, 1)),
  isActive: false,
  settings: new GeofenceSettings({ enableQuietHours: true }),
  monitoredMembers: ['max'],
});

beforeEach(() => {
  // Truncated in place, because the stubs hold on to these very arrays; assigning new ones would
  // not even compile for a `const`.
  drawn.length = 0;
  moves.length = 0;
  events.length = 0;
  snackBars.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  resetServices();
});

describe('CreateGeofenceScreen', () => {
  it('takes a new place to the current position, with the given name', async () => {
    setup({ initialName: 'Office' });
    screen.getByRole('heading', { name: 'Create Geofence' });
    expect(screen.queryByRole('button', { name: 'Delete place' })).toBeNull();
    expect(screen.getByDisplayValue('Office')).toBeTruthy();
    // The spinner's disappearance marks the point where the position has been answered and drawn.
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(lastMap().circles).toEqual([
      expect.objectContaining({
        id: 'geofence',
        center: { latitude: 12.97, longitude: 77.59 },
        radiusMeters: 200,
        fillColor: '#6366F1',
        fillOpacity: 0.2,
        strokeWidth: 2,
      }),
    ]);
    // Compares the whole list, so a second camera move would fail the test as well.
    expect(moves).toEqual([{ center: { latitude: 12.97, longitude: 77.59 }, zoom: 15 }]);
  });

  it('with location refused stops the spinner at the default centre and draws no circle until a tap', async () => {
    setup({}, { permission: 'denied' });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(lastMap().center).toEqual(DEFAULT_CENTER);
    expect(lastMap().circles).toEqual([]);
    expect(moves).toEqual([]);
    // The stub draws nothing that could be tapped, so the handler is called through the recorded
    // props, inside `act` because it changes state.
    act(() => lastMap().onTap!({ latitude: 28.6, longitude: 77.2 }));
    expect(lastMap().circles).toEqual([
      expect.objectContaining({ center: { latitude: 28.6, longitude: 77.2 }, radiusMeters: 200 }),
    ]);
  });

  it('offers 50 to 1000 m in steps of 50 and reads "Radius: 250m" after choosing 250', async () => {
    setup({}, { permission: 'denied' });
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    const slider = screen.getByRole('slider', { name: 'Radius' });
    expect([
      slider.getAttribute('min'),
      slider.getAttribute('max'),
      slider.getAttribute('step'),
    ]).toEqual(['50', '1000', '50']);
    screen.getByText('Radius: 200m');
    // 250 is a value the slider can hold: 50 plus four steps of 50. A range input rounds values
    // that lie between steps.
    fireEvent.change(slider, { target: { value: '250' } });
    screen.getByText('Radius: 250m');
    // The slider alone draws the circle, at the default centre.
    expect(lastMap().circles).toEqual([
      expect.objectContaining({ center: DEFAULT_CENTER, radiusMeters: 250 }),
    ]);
  });

  it('refuses a name of blanks, and a save without a current Raze', async () => {
    // Three blanks with a current family present, so the first refusal can only be about the name.
    const service = setup({ initialName: '   ' }, { permission: 'denied' });
    // The heading reads "Create Geofence" too; the selector picks the button.
    fireEvent.click(screen.getByText('Create Geofence', { selector: 'ion-button' }));
    expect(snackBars.at(-1)).toEqual({ message: 'Please enter a place name', tone: 'failure' });
    service.currentFamilyId = null;
    fireEvent.change(screen.getByPlaceholderText('e.g., Home, Office, School'), {
      target: { value: 'Home' },
    });
    fireEvent.click(screen.getByText('Create Geofence', { selector: 'ion-button' }));
    expect(snackBars.at(-1)).toEqual({ message: 'Error: No active family found', tone: 'failure' });
    expect(service.addGeofence).not.toHaveBeenCalled();
  });

  it('saves an edited place through updateGeofence, closes and says so in green', async () => {
    const service = setup({ existingGeofence: gym });
    screen.getByRole('heading', { name: 'Update Geofence' });
    // Checked without waiting: an existing place brings its own centre, so no position is awaited.
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(lastMap().circles).toEqual([
      expect.objectContaining({ center: { latitude: 1.5, longitude: 2.5 }, radiusMeters: 300 }),
    ]);
    // The blanks around the name are there to be trimmed: `  Gym North ` must be saved as `Gym
    // North`.
    fireEvent.change(screen.getByDisplayValue('Gym'), { target: { value: '  Gym North ' } });
    fireEvent.click(screen.getByText('Create Geofence', { selector: 'ion-button' }));
    await waitFor(() => expect(events).toEqual(['back']));
    const saved = service.updateGeofence.mock.calls[0]![0];
    // The spread comes first, so the four fields after it override gym's. Everything else `toMap`
    // yields must come through the edit unchanged, while the family becomes the current one.
    expect(saved.toMap()).toEqual({
      ...gym.toMap(),
      familyId: 'raze',
      name: 'Gym North',
      type: 'custom',
      monitoredMembers: [],
    });
    expect(service.addGeofence).not.toHaveBeenCalled();
    expect(snackBars).toEqual([{ message: 'Geofence "Gym North" created!', tone: 'success' }]);
  });

  it('keeps the screen and its values when the save fails', async () => {
    const service = setup({ initialName: 'Home' });
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    service.addGeofence.mockRejectedValueOnce(new Error('permission-denied'));
    fireEvent.click(screen.getByText('Create Geofence', { selector: 'ion-button' }));
    // "Error: " appears twice because the screen's own prefix is followed by the error's string
    // form, which begins with the same word.
    await waitFor(() =>
      expect(snackBars.at(-1)).toEqual({
        message: 'Error: Error: permission-denied',
        tone: 'failure',
      }),
    );
    // No navigation took place, so the typed name is still there for another try.
    expect(events).toEqual([]);
    expect(screen.getByDisplayValue('Home')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('asks before deleting, closes at once, and tells a refused delete on the page below', async () => {
    const service = setup({ existingGeofence: gym });
    // The promise executor runs synchronously, so `refuse` is assigned before the screen calls
    // delete; the `!` tells the compiler so.
    let refuse!: (error: Error) => void;
    service.deleteGeofence.mockReturnValueOnce(new Promise((_, reject) => (refuse = reject)));
    fireEvent.click(screen.getByRole('button', { name: 'Delete place' }));
    screen.getByRole('dialog', { name: 'Delete Place' });
    screen.getByText('Are you sure you want to delete "Gym"?');
    fireEvent.click(screen.getByText('Cancel'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.deleteGeofence).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Delete place' }));
    // A string matches the whole text, so the dialog's title "Delete Place" is not hit.
    fireEvent.click(screen.getByText('Delete'));
    // Deletes under the place's own family, `old-raze`, although the current one is `raze`; a
    // save, by contrast, writes the current one.
    expect(service.deleteGeofence).toHaveBeenCalledWith('old-raze', '1700000000000');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The delete is still pending here, which proves that closing does not wait for it.
    expect(events).toEqual(['back']);
    // Rejected only after the screen has closed, so the message has to come from a handler that
    // outlives the closing.
    refuse(new Error('permission-denied'));
    await flush();
    expect(snackBars).toEqual([{ message: 'Error: Error: permission-denied', tone: 'failure' }]);
  });
});
