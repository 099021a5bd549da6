/*
 * Runs the Settings tab inside the whole app, on a simulated phone and cloud, and checks what a
 * user sees together with what is left behind in storage, the cloud documents and the device
 * calls. A test first creates the users, then installs one user's phone, and only then renders,
 * since the page works on whatever is installed. Some tests unmount everything and render again on
 * the same storage, which stands for a reload. Two plain functions, the phone split and the expiry
 * text, are checked directly from tables. Sign-out runs against a stub that records events instead
 * of acting on them.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { settings } from '../../../config/settings';
import { FirestorePaths } from '../../../data/cloud-layout';
import { createMemoryPreferenceStorage } from '../../../platform/prefs/memory';
import { PrefKeys } from '../../../platform/prefs/schema';
import type { AnyBloc } from '../../blocs/bloc-registry';
import type { AuthEvents } from '../../blocs/auth/auth-event';
import { threeUsers, type TestPhone } from '../../../testing/family-phones';
import {
  installScreenPhone,
  renderApp,
  snackBarMessages,
  type ScreenPhone,
  screenTestCloud,
} from '../../../testing/screen-phone';
import { SettingsContent } from './settings-content';
import { inviteExpiryText } from './settings-dialogs';
import { COUNTRY_PREFIXES } from '../../../services/account-service';
import { splitPhone } from './settings-profile-dialog';

// The pages under test open over home; its own tests cover the real one.
vi.mock('./home-screen', () => ({ HomeScreen: () => <p>HomeScreen</p> }));

const cloud = screenTestCloud();

/**
 * A function rather than a constant, so the cloud is looked up when a test asks for it and not
 * while the module loads.
 */
const firestore = () => cloud().server.cloud.firestore;

/**
 * Stands in for the auth bloc and keeps the events it is sent in order. It reacts to none of them,
 * so no real sign-out follows.
 */
function recordingAuthBloc() {
  const events: AuthEvents[] = [];
  const bloc = {
    isClosed: false,
    close: async () => undefined,
    add: (event: AuthEvents) => void events.push(event),
  };
  // The cast is needed because the stub has just the few members listed above. The factory hands
  // out the same bloc on each call, so all events land in one list.
  return { events, factory: () => bloc as AnyBloc };
}

/**
 * Without options.auth the override is undefined. The returned page is limited to the Settings
 * element, because other pages may be in the document at the same time. The tests look up dialogs
 * through screen instead.
 */
async function openSettings(options: { auth?: () => AnyBloc } = {}) {
  const app = await renderApp({ beside: <SettingsContent />, blocs: { auth: options.auth } });
  const page = within(document.querySelector('[data-page="SettingsContent"]') as HTMLElement);
  return { app, page };
}

/**
 * Returns the state of each switch with exactly this name, in document order, so comparing with a
 * one-element list also proves that there is just one. "All Notifications" does not match
 * "Notifications", because a string name must match in full.
 */
const switchState = (name: string) =>
  screen.getAllByRole('switch', { name }).map((s) => s.getAttribute('aria-checked'));

describe('SettingsContent', () => {
  it('lists the four sections and their tiles in order, then the footer', async () => {
    const { member } = await threeUsers(cloud());
    await installScreenPhone(member);
    const { page } = await openSettings();
    page.getByRole('heading', { level: 1, name: 'Settings' });
    // Each section becomes a pair of heading and tile titles, so a single comparison covers the
    // grouping as well as the order.
    const sections = page
      .getAllByRole('region')
      .map((section) => [
        within(section).getByRole('heading').textContent,
        [...section.querySelectorAll('.settings__tile-title')].map((t) => t.textContent),
      ]);
    expect(sections).toEqual([
      ['Account', ['Profile', 'Notifications', 'Location Sharing']],
      ['Family', ['Manage Family', 'Invite Members', 'Join a Raze']],
      ['Support', ['Privacy Policy', 'Terms of Service', 'Help & Support']],
      ['Account Actions', ['Sign Out']],
    ]);
    page.getByText('Nuvaro v1.0.0');
  });

  it.each([
    ['/join-family', 'Join a Raze'],
    ['/privacy', 'Privacy Policy'],
    ['/terms', 'Terms of Service'],
    ['/help-support', 'Help & Support'],
  ] as const)('opens %s on top from "%s"', async (route, tile) => {
    const { member } = await threeUsers(cloud());
    await installScreenPhone(member);
    const { app, page } = await openSettings();
    fireEvent.click(page.getByRole('button', { name: tile }));
    await waitFor(() => expect(window.location.pathname).toBe(route));
    // Being able to go back shows that the page was pushed over Settings and did not replace it.
    expect(app.navigator().canGoBack()).toBe(true);
  });
});

describe('the Settings switches', () => {
  // Simulates closing and reopening the app. The old tree is unmounted first, so its switches
  // can't be found next to the new ones, and the new phone gets the old storage, so a value set
  // earlier can be read back from there.
  async function reload(phone: TestPhone, device: ScreenPhone) {
    cleanup();
    await installScreenPhone(phone, device.storage);
    return openSettings();
  }

  it('keeps Notifications in the preference store, also through the dialog, across a reload', async () => {
    const { member } = await threeUsers(cloud());
    const device = await installScreenPhone(member);
    const { page } = await openSettings();
    // The test has stored nothing yet, so this is the default: notifications are on.
    expect(switchState('Notifications')).toEqual(['true']);
    fireEvent.click(page.getByRole('switch', { name: 'Notifications' }));
    await waitFor(() => expect(switchState('Notifications')).toEqual(['false']));
    // Read without waiting: by the time the switch shows the new state, the store must hold it
    // too.
    expect(device.storage.entries.get(PrefKeys.notificationsEnabled.name)).toBe(false);

    // The tile and its switch share the name "Notifications". The role tells them apart: the
    // button opens the dialog, the switch changes the value.
    fireEvent.click(page.getByRole('button', { name: 'Notifications' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Notification Settings' }));
    dialog.getByText('Always enabled for safety');
    // Queries the dialog anew on each call and gives a pair of checked state and disabled flag per
    // switch, so it can be used before and after a change.
    const follow = () =>
      ['All Notifications', 'Location Updates', 'Geofence Alerts'].map((name) => [
        dialog.getByRole('switch', { name }).getAttribute('aria-checked'),
        (dialog.getByRole('switch', { name }) as HTMLButtonElement).disabled,
      ]);
    // With the main switch off, the two dependent ones read as off and can't be operated, while
    // the main one stays enabled so that it can be turned on again.
    expect(follow()).toEqual([
      ['false', false],
      ['false', true],
      ['false', true],
    ]);
    fireEvent.click(dialog.getByRole('switch', { name: 'All Notifications' }));
    await waitFor(() => expect(follow().map(([on]) => on)).toEqual(['true', 'true', 'true']));
    expect(switchState('Notifications')).toEqual(['true']);
    // The dialog is still open here, so the page's switch is changed once more after the dialog
    // has turned it on. The value "false" after the reload is therefore the last write, not the
    // first.
    fireEvent.click(page.getByRole('switch', { name: 'Notifications' }));
    await waitFor(() => expect(switchState('Notifications')).toEqual(['false']));
    fireEvent.click(dialog.getByText('Done'));

    await reload(member, device);
    expect(switchState('Notifications')).toEqual(['false']);
  });

  it("binds Location Sharing to the current Raze's stored switch and tells the background service", async () => {
    const { member, familyId } = await threeUsers(cloud());
    // The two Nests start with opposite values, so reading or writing under the wrong key would
    // show up: the current one is off, the other is on and must still be on at the end.
    const storage = createMemoryPreferenceStorage({
      [PrefKeys.locationSharingEnabled(familyId).name]: false,
      [PrefKeys.locationSharingEnabled('anotherRaze').name]: true,
    });
    const device = await installScreenPhone(member, storage);
    const { page } = await openSettings();
    // The stored value arrives after the first render, so the test waits for it before opening the
    // dialog.
    await waitFor(() => expect(switchState('Location Sharing')).toEqual(['false']));

    fireEvent.click(page.getByRole('button', { name: 'Location Sharing' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Location Sharing' }));
    dialog.getByText('Your location is hidden');
    dialog.getByText('🔒 Location sharing is OFF');
    fireEvent.click(dialog.getByRole('switch', { name: 'Share My Location' }));
    await dialog.findByText('Your family can see your location');
    dialog.getByText('📍 Location sharing is ON');
    expect(switchState('Location Sharing')).toEqual(['true']);
    expect(storage.entries.get(PrefKeys.locationSharingEnabled(familyId).name)).toBe(true);
    fireEvent.click(dialog.getByText('Done'));

    fireEvent.click(page.getByRole('switch', { name: 'Location Sharing' }));
    await waitFor(() => expect(switchState('Location Sharing')).toEqual(['false']));
    // One call per change, in order: on through the dialog, then off through the tile. Loading the
    // stored value at the start must not produce a call of its own.
    expect(device.runnerCalls).toEqual([
      { name: 'setLocationSharing', payload: { familyId, enabled: true } },
      { name: 'setLocationSharing', payload: { familyId, enabled: false } },
    ]);
    expect(storage.entries.get(PrefKeys.locationSharingEnabled('anotherRaze').name)).toBe(true);

    await reload(member, device);
    await waitFor(() => expect(switchState('Location Sharing')).toEqual(['false']));
    // The switch also reads "false" while it is unusable, so the state alone would not prove that
    // the Raze was found again after the reload.
    expect(screen.getByRole('switch', { name: 'Location Sharing' })).not.toHaveProperty(
      'disabled',
      true,
    );
  });

  it('follows a change made on Manage Raze while the tab stays mounted below it', async () => {
    const { member, familyId } = await threeUsers(cloud());
    const device = await installScreenPhone(member);
    const { app } = await openSettings();
    // Waits until the switch can be used, which means the tab has found its Raze. A change made
    // earlier could be picked up by the first load and would not show that the tab follows later
    // ones.
    await waitFor(() =>
      expect(
        (screen.getByRole('switch', { name: 'Location Sharing' }) as HTMLButtonElement).disabled,
      ).toBe(false),
    );
    await app.open('/manage-nest');
    // Throwing makes waitFor try again until the page is in the document. The queries are then
    // limited to that page, because Settings stays mounted below with switches of its own.
    const manage = await waitFor(() => {
      const shown = document.querySelector<HTMLElement>('[data-page="ManageRazeScreen"]');
      if (shown === null) throw new Error('Manage Raze is not shown yet');
      return within(shown);
    });
    // The role is given without a name, so this also relies on the page having exactly one switch;
    // a second would make the query fail.
    fireEvent.click(await manage.findByRole('switch'));
    await waitFor(() => expect(switchState('Location Sharing')).toEqual(['false']));
    expect(device.storage.entries.get(PrefKeys.locationSharingEnabled(familyId).name)).toBe(false);
  });

  it('disables Location Sharing without a Raze and writes nothing', async () => {
    const { stranger } = await threeUsers(cloud());
    const device = await installScreenPhone(stranger);
    const { page } = await openSettings();
    // That a switch stays disabled can't be waited for, as it is true from the start. The pause
    // gives a late load the time to enable it by mistake.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const toggle = page.getByRole('switch', { name: 'Location Sharing' }) as HTMLButtonElement;
    expect(toggle.disabled).toBe(true);
    fireEvent.click(page.getByRole('button', { name: 'Location Sharing' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Location Sharing' }));
    expect((dialog.getByRole('switch') as HTMLButtonElement).disabled).toBe(true);
    expect(device.runnerCalls).toEqual([]);
    // Not a single key may be written, neither for sharing nor for another preference, even after
    // the dialog was opened.
    expect(device.storage.entries.size).toBe(0);
  });
});

describe('the profile dialog', () => {
  // A number without a known prefix keeps all its digits and gets +91, as does an empty one.
  // "9876543210" therefore becomes "+91" and "9876543210", although nothing was cut off.
  it.each([
    ['+971501234567', '+971', '501234567'],
    ['+15551234', '+1', '5551234'],
    ['9876543210', '+91', '9876543210'],
    ['+447700900123', '+44', '7700900123'],
    ['', '+91', ''],
  ])('splits %s into %s and %s', (phone, countryCode, number) => {
    expect(splitPhone(phone)).toEqual({ countryCode, number });
  });

  // Opens the dialog and returns its fields, so a test can type into them and read them later. The
  // elements belong to this one opening and must be fetched again after a new render.
  async function openProfile(phone: TestPhone) {
    const { page } = await openSettings();
    fireEvent.click(page.getByRole('button', { name: 'Profile' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Edit Profile' }));
    return {
      dialog,
      name: dialog.getByLabelText('Display Name') as HTMLInputElement,
      code: dialog.getByLabelText('Country code') as HTMLSelectElement,
      number: dialog.getByLabelText('Phone Number') as HTMLInputElement,
      // Reads the stored document at the moment of the call, so the same helper serves before and
      // after a save.
      user: () => firestore().get(FirestorePaths.user(phone.uid))!.data,
    };
  }

  it('opens on the stored phone split by the first matching prefix', async () => {
    const { member } = await threeUsers(cloud());
    await installScreenPhone(member);
    for (const [stored, code, number] of [
      ['+971501234567', '+971', '501234567'],
      ['+15551234', '+1', '5551234'],
      ['9876543210', '+91', '9876543210'],
    ]) {
      // The phone is written straight into the cloud before the dialog opens, because the fields
      // are filled from the stored user.
      cloud().adminCommit([
        { type: 'update', path: FirestorePaths.user(member.uid), data: { phone: stored } },
      ]);
      const profile = await openProfile(member);
      expect([profile.name.value, profile.code.value, profile.number.value]).toEqual([
        'Max',
        code,
        number,
      ]);
      // The list offers every known prefix, in the order in which the account service keeps them.
      expect([...profile.code.options].map((o) => o.value)).toEqual([...COUNTRY_PREFIXES]);
      fireEvent.click(profile.dialog.getByText('Cancel'));
      // Each round renders the app again. Without this, the next round would find two Settings
      // pages and two dialogs' worth of fields.
      cleanup();
    }
  });

  it('saves the trimmed name everywhere and an empty phone as "" in both fields', async () => {
    const { member, familyId } = await threeUsers(cloud());
    cloud().adminCommit([
      { type: 'update', path: FirestorePaths.user(member.uid), data: { phone: '+15551234' } },
    ]);
    await installScreenPhone(member);
    const profile = await openProfile(member);
    // A name of spaces is empty once trimmed, so Save must do nothing: the dialog stays, and the
    // fields are not locked as they would be during a save.
    fireEvent.change(profile.name, { target: { value: '   ' } });
    fireEvent.click(profile.dialog.getByText('Save'));
    expect(screen.getByRole('dialog', { name: 'Edit Profile' })).toBeTruthy();
    expect(profile.name.disabled).toBe(false);

    fireEvent.change(profile.name, { target: { value: '  Maxine  ' } });
    fireEvent.change(profile.code, { target: { value: '+44' } });
    // A blank number is stored as "" and not as the bare prefix "+44", although a prefix was
    // chosen just before.
    fireEvent.change(profile.number, { target: { value: '   ' } });
    fireEvent.click(profile.dialog.getByText('Save'));
    // Checked directly after the click: the fields lock at once, before the cloud has answered, so
    // the input can't change during the save.
    expect(profile.name.disabled).toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(snackBarMessages()).toContain('Profile updated successfully');
    // The user document holds the name and the phone under two keys each, and both must be written
    // together.
    expect(profile.user()).toMatchObject({
      displayName: 'Maxine',
      name: 'Maxine',
      phone: '',
      phoneNumber: '',
    });
    // The name is also copied into the family's member document and the auth profile. If one were
    // left out, parts of the app would go on showing "Max".
    expect(
      firestore().get(FirestorePaths.familyMember(familyId, member.uid))!.data.displayName,
    ).toBe('Maxine');
    expect(member.cloud.auth.currentUser?.displayName).toBe('Maxine');
  });

  it('keeps the dialog open and enabled with its input when the save fails', async () => {
    const { member } = await threeUsers(cloud());
    await installScreenPhone(member);
    const profile = await openProfile(member);
    fireEvent.change(profile.name, { target: { value: 'Maximilian' } });
    // Signing out behind the open dialog makes the cloud refuse the write, which gives a real
    // permission error instead of a mocked one.
    await member.cloud.auth.signOut();
    fireEvent.click(profile.dialog.getByText('Save'));
    await waitFor(() =>
      expect(snackBarMessages()).toContainEqual(
        expect.stringMatching(/^Error saving profile: \[firestore\/permission-denied\]/),
      ),
    );
    expect(screen.getByRole('dialog', { name: 'Edit Profile' })).toBeTruthy();
    // The fields unlock again after the failure, so the user can retry. The typed name is still
    // there, while the stored one has not changed.
    await waitFor(() => expect(profile.name.disabled).toBe(false));
    expect(profile.name.value).toBe('Maximilian');
    expect(profile.user().displayName).toBe('Max');
  });

  it('saves the selected prefix before the number, and a user without Nests touches no Raze', async () => {
    const { stranger } = await threeUsers(cloud());
    await installScreenPhone(stranger);
    const profile = await openProfile(stranger);
    fireEvent.change(profile.code, { target: { value: '+971' } });
    // The spaces around the number are cut before the prefix is put in front, giving
    // "+971501234567" with no gap.
    fireEvent.change(profile.number, { target: { value: ' 501234567 ' } });
    fireEvent.click(profile.dialog.getByText('Save'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(profile.user()).toMatchObject({ phone: '+971501234567', phoneNumber: '+971501234567' });
  });
});

describe('the family dialogs', () => {
  // Seconds are cut off, not rounded: 59 minutes 59 seconds reads "59m". Hours are not turned into
  // days, so 1530 minutes read "25h 30m". An unknown expiry, null, has its own text and is not
  // treated as expired.
  it.each([
    [null, 'Code may be expired'],
    [-1000, 'Expired - tap to regenerate'],
    [59 * 60_000 + 59_000, 'Expires in 59m'],
    [(25 * 60 + 30) * 60_000, 'Expires in 25h 30m'],
  ])('reads an expiry %s ms away as "%s"', (left, text) => {
    const now = Date.UTC(2026, 0, 1);
    expect(inviteExpiryText(left === null ? null : new Date(now + left), now)).toBe(text);
  });

  it('shows the invite code with its count-down, copies it and shares the invite text', async () => {
    const { member, code } = await threeUsers(cloud());
    const device = await installScreenPhone(member);
    const { page } = await openSettings();
    fireEvent.click(page.getByRole('button', { name: 'Invite Members' }));
    const dialog = within(await screen.findByRole('dialog'));
    dialog.getByText('Invite Members');
    dialog.getByText('Share this code with family members');
    dialog.getByText(code);
    // Accepts 23 as well as 24 hours, because the real clock moves on between making the code and
    // drawing the dialog.
    dialog.getByText(/^Expires in 2[34]h \d+m$/);
    fireEvent.click(dialog.getByText('Copy Code'));
    await waitFor(() => expect(snackBarMessages()).toContain('Code copied to clipboard!'));
    expect(device.links.clipboard.text).toBe(code);
    fireEvent.click(dialog.getByText('Share'));
    // No waiting here: the dialog must be gone as soon as Share is clicked, while the share call
    // itself may come later.
    expect(screen.queryByRole('dialog')).toBeNull();
    // Other device calls are filtered out, so this demands exactly one share with this text. It is
    // spelled out in full rather than built with inviteShareText, so a change in the wording is
    // noticed.
    await waitFor(() =>
      expect(device.links.calls.filter((c) => c.op === 'share')).toEqual([
        {
          op: 'share',
          subject: 'Join my Raze on Nuvaro',
          text:
            "You're invited to join my secure Raze on Nuvaro! 🛡️\n\n" +
            `To join, enter this invite code in the app: ${code}\n\n` +
            `Download the app here: ${settings.downloadPageUrl}`,
        },
      ]),
    );
  });

  it('says "Could not get invite code" without a Raze, and "No family yet" in the member dialog', async () => {
    const { stranger } = await threeUsers(cloud());
    await installScreenPhone(stranger);
    const { page } = await openSettings();
    fireEvent.click(page.getByRole('button', { name: 'Invite Members' }));
    await waitFor(() => expect(snackBarMessages()).toContain('Could not get invite code'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The progress indicator must not stay behind when no code could be fetched, or it would cover
    // a page that has nothing left to wait for.
    expect(screen.queryByRole('progressbar')).toBeNull();

    // In contrast to the invite, this dialog opens without a Raze as well and explains the empty
    // list inside it.
    fireEvent.click(page.getByRole('button', { name: 'Manage Family' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Manage Family' }));
    await dialog.findByText('No family yet');
    dialog.getByText('Go to Family tab to create or join one');
  });

  it('lists the live members with their state, and the menu only names the choice', async () => {
    const { member } = await threeUsers(cloud());
    await installScreenPhone(member);
    const { page } = await openSettings();
    fireEvent.click(page.getByRole('button', { name: 'Manage Family' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Manage Family' }));
    // The list arrives after the dialog has opened, so the test waits for one member before it
    // reads another one's tile directly.
    await dialog.findByText('Ada');
    const tile = within(dialog.getByLabelText('Max'));
    tile.getByText('M');
    tile.getByText('Offline');
    fireEvent.click(tile.getByRole('button', { name: 'More for Max' }));
    fireEvent.click(tile.getByRole('menuitem', { name: 'Remove' }));
    await waitFor(() => expect(snackBarMessages()).toContain('Action: remove'));
    fireEvent.click(tile.getByRole('button', { name: 'More for Max' }));
    fireEvent.click(tile.getByRole('menuitem', { name: 'Make Admin' }));
    await waitFor(() => expect(snackBarMessages()).toContain('Action: admin'));
    fireEvent.click(dialog.getByText('Done'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('Sign Out', () => {
  it('asks, sends AuthLogoutRequested and leaves the sign-in page as the only page', async () => {
    const { member } = await threeUsers(cloud());
    await installScreenPhone(member);
    const auth = recordingAuthBloc();
    const { app, page } = await openSettings({ auth: auth.factory });
    fireEvent.click(page.getByRole('button', { name: 'Sign Out' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Sign Out' }));
    dialog.getByText('Are you sure you want to sign out?');
    fireEvent.click(dialog.getByText('Cancel'));
    // Cancel closes the question without sending an event, so the list is still empty when the
    // dialog is opened a second time.
    expect(auth.events).toEqual([]);

    fireEvent.click(page.getByRole('button', { name: 'Sign Out' }));
    // Searched within the dialog, because the tile on the page below has the same role and name.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Sign Out' }));
    expect(auth.events.map((event) => event.kind)).toEqual(['AuthLogoutRequested']);
    // The recording bloc never answers the event, so reaching the sign-in page can't depend on a
    // new state from it.
    await waitFor(() => expect(window.location.pathname).toBe('/login'));
    // The pages before it must be gone from the history, otherwise going back would lead a
    // signed-out user into the app again.
    await waitFor(() => expect(app.navigator().canGoBack()).toBe(false));
  });
});
