/*
 * Runs the places tab against a test cloud with several users' phones, so what it shows has to
 * come through the services and their streams. Each test creates the users, installs one of them
 * as the phone on screen, renders the tab and then waits for the text or switch it expects.
 * Changes are made through another user's service, through the server directly or by tapping, and
 * the tab must follow without being rendered anew by the test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirestorePaths } from '../../../data/cloud-layout';
import { GeofenceModel, GeofenceType } from '../../../data/models/geofence-model';
import { FamilyService } from '../../../services/family-service';
import { threeUsers } from '../../../testing/family-phones';
import { installScreenPhone, renderApp, screenTestCloud } from '../../../testing/screen-phone';
import { PlacesContent } from './places-content';

const cloud = screenTestCloud();
// Runs before the pages go (after hooks run last registered first).
afterEach(() => {
  // The spy sits on a shared service instance, so without this it would still refuse writes in
  // later tests.
  vi.restoreAllMocks();
});

/**
 * The fixed id lets a test find the stored document by its path. init is spread last, so it can
 * override any of the values here.
 */
const home = (
  familyId: string,
  init: Partial<ConstructorParameters<typeof GeofenceModel>[0]> = {},
) =>
  new GeofenceModel({
    id: '1766224800000',
    familyId,
    name: 'Home',
    type: GeofenceType.custom,
    latitude: 12.97,
    longitude: 77.59,
    createdBy: 'someone',
    createdAt: new Date(),
    ...init,
  });

/** The tab as the home shell holds it, beside the app's page stack. */
async function showTab() {
  // "/map" is a bare page, so the tab is all there is to see.
  const app = await renderApp({ first: '/map', beside: <PlacesContent /> });
  // tab is a function, so the element is looked up again at each use instead of being held from
  // the first render.
  return { app, tab: () => within(document.querySelector('[data-page="PlacesContent"]')!) };
}

/**
 * Gives each row as "name | subtitle" in page order, so one comparison covers both the texts and
 * their sequence.
 */
const rows = () =>
  [...document.querySelectorAll('.places__item')].map((row) =>
    [...row.querySelectorAll('.places__name, .places__subtitle')]
      .map((t) => t.textContent)
      .join(' | '),
  );

describe('PlacesContent', () => {
  it('lists another phone’s place live and writes its switch, which follows the stored value', async () => {
    // The screen belongs to the member while the admin adds the place, so the row can appear only
    // by way of the cloud.
    const { admin, member, familyId } = await threeUsers(cloud());
    await installScreenPhone(member);
    const { tab } = await showTab();
    await tab().findByText('Saved Places');
    await waitFor(() =>
      expect(rows()).toEqual([
        'Home | Not Setup • Tap to add',
        'Office | Not Setup • Tap to add',
        'School | Not Setup • Tap to add',
      ]),
    );
    // An empty slot has no place to switch on or off.
    expect(tab().getByRole('switch', { name: 'Home' })).toHaveProperty('disabled', true);

    await admin.service.addGeofence(home(familyId, { radiusMeters: 149.9 }));
    // The fraction is cut, not rounded: 149.9 reads 149m.
    await waitFor(() => expect(rows()[0]).toBe('Home | 149m radius • All members'));
    const toggle = tab().getByRole('switch', { name: 'Home' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');

    fireEvent.click(toggle);
    // Reads the document on the server itself, so the write is proven apart from what the switch
    // shows.
    const stored = () =>
      cloud().server.cloud.firestore.get(FirestorePaths.familyGeofence(familyId, '1766224800000'))
        ?.data.isActive;
    await waitFor(() => expect(stored()).toBe(false));
    // Checked after the stored value, since the switch moves when the changed list comes back and
    // not on the tap.
    await waitFor(() => expect(toggle.getAttribute('aria-checked')).toBe('false'));
  });

  it('keeps the switch at the stored value when the write is refused', async () => {
    const { admin, familyId } = await threeUsers(cloud());
    await admin.service.addGeofence(home(familyId));
    await installScreenPhone(admin);
    // Replaced after the place has been added, and only for updates, so loading the list still
    // works as usual.
    const refused = vi
      .spyOn(FamilyService.instance, 'updateGeofence')
      .mockRejectedValue(new Error('permission-denied'));
    const { tab } = await showTab();
    const toggle = await tab().findByRole('switch', { name: 'Home' });
    fireEvent.click(toggle);
    await waitFor(() => expect(refused).toHaveBeenCalledTimes(1));
    // The refused call did ask for the opposite value, so the unchanged switch below is not due to
    // a tap that did nothing.
    expect(refused.mock.calls[0]![0].isActive).toBe(false);
    // Proving that nothing happens needs some time to pass: 50 ms, inside act so that React
    // applies updates that arrive meanwhile.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('asks a user without a Raze to join one, and follows the user document into one', async () => {
    const { stranger, code } = await threeUsers(cloud());
    await installScreenPhone(stranger);
    const { tab } = await showTab();
    await tab().findByText('Join a family to view places.');
    // Joining happens after the message is on screen, so the Office slot can appear only if the
    // tab follows the user document live.
    await stranger.service.joinFamily(code);
    await tab().findByText('Office');
  });

  it('shows "Error: " and the failure when a place cannot be read', async () => {
    const { admin, familyId } = await threeUsers(cloud());
    // Written straight to the server with just a name, a document that the model cannot be read
    // from.
    cloud().adminCommit([
      {
        type: 'set',
        path: FirestorePaths.familyGeofence(familyId, 'broken'),
        data: { name: 'Broken' },
      },
    ]);
    await installScreenPhone(admin);
    const { tab } = await showTab();
    await tab().findByText(/^Error: .+/);
    // The error stands in place of the whole list, empty slots included.
    expect(tab().queryByText('Office')).toBeNull();
  });

  it('opens the editor named for the slot tapped', { timeout: 20_000 }, async () => {
    const { admin, familyId } = await threeUsers(cloud());
    // Gym fills none of the three slots, so Office is still a placeholder to tap.
    await admin.service.addGeofence(home(familyId, { name: 'Gym' }));
    await installScreenPhone(admin);
    const { tab } = await showTab();
    fireEvent.click(await tab().findByText('Office'));
    // Searched on the whole screen, as the editor opens in the page stack beside the tab.
    await screen.findByDisplayValue('Office');
    expect(screen.getByRole('heading', { name: 'Create Geofence' })).toBeTruthy();
  });
});
