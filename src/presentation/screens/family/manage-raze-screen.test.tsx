/*
 * Tests the management page at two levels. The text helpers are called directly with a fixed time,
 * while the page itself runs in the whole app against a test cloud. For the page, a test seeds the
 * users, installs the phone of the one who is to look, and opens the route; changes committed
 * before opening shape the first view, and changes committed afterwards must arrive live. Results
 * are checked where they land: in the page, the snack bar, the stored preferences and the cloud
 * documents.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirestorePaths } from '../../../data/cloud-layout';
import { FamilyInfo } from '../../../data/models/family-model';
import { createMemoryPreferenceStorage } from '../../../platform/prefs/memory';
import { PrefKeys } from '../../../platform/prefs/schema';
import { threeUsers } from '../../../testing/family-phones';
import {
  installScreenPhone,
  renderApp,
  snackBarMessages,
  screenTestCloud,
} from '../../../testing/screen-phone';
import { _formatDate, _getExpiryText } from './manage-raze-screen';

// The pages under test open over home; its own tests cover the real one.
vi.mock('../home/home-screen', () => ({ HomeScreen: () => <p>HomeScreen</p> }));

/**
 * Has to stay above the hook below, whose turn in the clean-up depends on being registered later.
 */
const cloud = screenTestCloud();
// Runs before the pages go (after hooks run last registered first).
afterEach(() => {
  // Done in a hook so that a test failing half-way still gives the real Date back to the next one.
  vi.useRealTimers();
});

/**
 * Milliseconds in a minute.
 */
const MIN = 60_000;

describe('the expiry text under the code', () => {
  // Months count from zero, so this is noon UTC on 7 March 2026. A fixed instant makes each
  // remaining time below exact.
  const now = Date.UTC(2026, 2, 7, 12, 0, 0);
  // Builds a family whose code expires the given time after now; a negative number lies in the
  // past and null leaves the expiry out.
  const info = (expiresInMs: number | null) =>
    new FamilyInfo({
      familyId: 'f1',
      name: 'F',
      inviteCodeExpiresAt: expiresInMs === null ? undefined : new Date(now + expiresInMs),
    });
  // Minutes are rounded down: 59 min 59 s is 3,599,000 ms, or 59.98 minutes, and reads 59m. From
  // 60 minutes the hours appear, and they do not roll over into days, hence 25h 30m. The expiry
  // instant itself still counts as valid; one second later does not.
  it.each([
    ['42 min', 42 * MIN, 'Expires in 42m'],
    ['59 min 59 s', 59 * MIN + 59_000, 'Expires in 59m'],
    ['1 h 0 min', 60 * MIN, 'Expires in 1h 0m'],
    ['23 h 5 min', (23 * 60 + 5) * MIN, 'Expires in 23h 5m'],
    ['25 h 30 min', (25 * 60 + 30) * MIN, 'Expires in 25h 30m'],
    ['the expiry instant', 0, 'Expires in 0m'],
    ['one second after', -1000, 'Expired'],
    ['no expiry', null, 'Expired'],
  ])('%s reads "%s"', (_case, left, text) => {
    expect(_getExpiryText(info(left), now)).toBe(text);
  });

  it('reads Expired without a Raze, and dates read "dd MMM, yyyy"', () => {
    expect(_getExpiryText(null, now)).toBe('Expired');
    // Both the constructor and the formatter use local time, so the result is the same in any time
    // zone.
    expect(_formatDate(new Date(2025, 2, 7, 15, 30))).toBe('07 Mar, 2025');
    expect(_formatDate(undefined)).toBe('Unknown');
  });
});

/**
 * Passes no family id, since the page works on the currently selected family. The awaited heading
 * is absent while the page loads, so callers can query the details at once without waiting.
 */
async function openManageRaze() {
  const app = await renderApp();
  await app.open('/manage-nest');
  await screen.findByText('Circle name');
  return app;
}

/**
 * Returns the element itself, so callers wrap it in within. It is null, despite the cast, until
 * the page is mounted.
 */
const page = () => document.querySelector('[data-page="ManageRazeScreen"]') as HTMLElement;

describe('ManageRazeScreen', () => {
  it('shows the admin every section with the live count-down and the admin controls', async () => {
    const { admin, familyId, code } = await threeUsers(cloud());
    await installScreenPhone(admin);
    // Only Date is faked: the socket and the page's own waits run in real time.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    await openManageRaze();
    const view = within(page());
    view.getByText('Created by Ada');
    view.getByText(`Created on ${_formatDate(new Date())}`);
    view.getByText("Raze's Unique Code");
    view.getByText(code);
    // Accepts 23h 50m to 23h 59m: a little of the code's time has passed during set-up, and the
    // minutes are rounded down.
    view.getByText(/^Expires in 23h 5\dm$/);
    view.getByText('REGENERATE');
    view.getByText('The Testers');
    view.getByText('EDIT');
    view.getByText('Circle Admin');
    view.getByText('Sharing location with this nest');
    view.getByText('Manage Members');
    view.getByText('Leave nest');
    view.getByText('Delete nest');
    // Nothing has been stored for this family yet, so this also fixes the default of the switch:
    // on.
    expect(view.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect(familyId).toBeTruthy();
  });

  it('hides REGENERATE, EDIT and Delete nest from a member, whose entry reads View Members', async () => {
    const { member } = await threeUsers(cloud());
    await installScreenPhone(member);
    await openManageRaze();
    const view = within(page());
    // queryByText gives null where getByText would throw. The page has finished loading by now, so
    // an absent control is really withheld and not merely late.
    for (const text of ['REGENERATE', 'EDIT', 'Delete nest', 'Manage Members']) {
      expect(view.queryByText(text)).toBeNull();
    }
    view.getByText('View Members');
    view.getByText('Leave nest');
  });

  it('follows a rename of the Raze and of its creator made on other phones', async () => {
    const { admin, member, familyId } = await threeUsers(cloud());
    await installScreenPhone(member);
    await openManageRaze();
    const view = within(page());
    // The old names are checked first, so the new ones below can only have come from the commit
    // made while the page is open.
    view.getByText('Created by Ada');
    view.getByText('The Testers');
    cloud().adminCommit([
      { type: 'update', path: FirestorePaths.family(familyId), data: { name: 'The Renamed' } },
      {
        type: 'update',
        path: FirestorePaths.user(admin.uid),
        data: { displayName: 'Ada Lovelace', name: 'Ada Lovelace' },
      },
    ]);
    await view.findByText('Created by Ada Lovelace');
    await view.findByText('The Renamed');
    // "Circle Admin" names the creator too.
    expect(view.getAllByText('Ada Lovelace')).toHaveLength(1);
  });

  it('shows Expired with the amber warning for a Raze document without an expiry', async () => {
    const { admin, familyId } = await threeUsers(cloud());
    const path = FirestorePaths.family(familyId);
    // Works on a copy and writes it back with set, because updating the other fields would leave
    // the expiry in place.
    const data = { ...cloud().server.cloud.firestore.get(path)!.data };
    delete data.inviteCodeExpiresAt;
    cloud().adminCommit([{ type: 'set', path, data }]);
    await installScreenPhone(admin);
    await openManageRaze();
    // The text sits in a span; its parent paragraph carries the state class and the icon.
    const expiry = within(page()).getByText('Expired').parentElement!;
    expect(expiry.className).toContain('manage-raze__expiry--expired');
    within(expiry).getByLabelText('Warning');
  });

  it('stores the switch before it moves, tells the service, and shows it off on reopening', async () => {
    const { member, familyId } = await threeUsers(cloud());
    // Handed to both installations below, so it plays the part of a phone's storage that outlives
    // the app.
    const storage = createMemoryPreferenceStorage();
    const phone = await installScreenPhone(member, storage);
    const key = PrefKeys.locationSharingEnabled(familyId).name;
    // The promise constructor runs its callback at once, so release is assigned before it is used;
    // the exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy replaces the method; looking it up inside the mock would make the mock
    // call itself.
    const set = phone.prefs.set.bind(phone.prefs);
    vi.spyOn(phone.prefs, 'set').mockImplementation(async (k, v) => {
      await held;
      return set(k, v);
    });
    const app = await openManageRaze();
    const toggle = within(page()).getByRole('switch');
    fireEvent.click(toggle);
    // A real pause gives the page time to move the switch too early, which the next checks would
    // then catch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Still writing: the switch has not moved and the service has heard nothing.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(phone.runnerCalls).toEqual([]);
    // Lets the held write finish. Only then may the switch move and the service be told.
    release();
    await waitFor(() => expect(toggle.getAttribute('aria-checked')).toBe('false'));
    expect(storage.entries.get(key)).toBe(false);
    expect(phone.runnerCalls).toEqual([
      { name: 'setLocationSharing', payload: { familyId, enabled: false } },
    ]);
    // The page hands the change to the service and does not write the member document itself, so
    // the cloud still holds the old value here.
    expect(
      cloud().server.cloud.firestore.get(FirestorePaths.familyMember(familyId, member.uid))!.data
        .locationSharingEnabled,
    ).toBe(true);
    app.unmount();

    // A new phone over the same storage: the stored preference is what makes the switch start off.
    await installScreenPhone(member, storage);
    await openManageRaze();
    expect(within(page()).getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });

  it('copies the code and renews it for 24 hours', async () => {
    const { admin, familyId, code } = await threeUsers(cloud());
    const phone = await installScreenPhone(admin);
    await openManageRaze();
    // The button's accessible name begins with the code itself, so only its ending is matched.
    fireEvent.click(within(page()).getByRole('button', { name: /, copy code$/ }));
    await waitFor(() => expect(snackBarMessages()).toContain('Code copied!'));
    expect(phone.links.clipboard.text).toBe(code);

    fireEvent.click(within(page()).getByText('REGENERATE'));
    // Checked straight after the click, with no wait, because the spinner must replace the button
    // before the cloud answers.
    within(page()).getByLabelText('Generating code');
    await waitFor(() =>
      expect(snackBarMessages()).toContain('New invite code generated! Valid for 24 hours.'),
    );
    const renewed = cloud().server.cloud.firestore.get(FirestorePaths.family(familyId))!.data
      .inviteCode as string;
    // Compares with the code from set-up, so a renewal that only extended the time would fail.
    expect(renewed).not.toBe(code);
    await within(page()).findByText(renewed);
    // A fresh code may read 24h 0m or 23h 59m, depending on how much time passes before the page
    // draws it.
    within(page()).getByText(/^Expires in 2[34]h \d+m$/);
    expect(within(page()).queryByLabelText('Generating code')).toBeNull();
  });

  it('reports a failed renewal and keeps the code it shows', async () => {
    const { admin, code } = await threeUsers(cloud());
    await installScreenPhone(admin);
    await openManageRaze();
    // Signs out after the page has loaded, so the admin's button is still shown but the write
    // behind it is refused.
    await admin.cloud.auth.signOut();
    fireEvent.click(within(page()).getByText('REGENERATE'));
    // The message continues after the matched part, so a pattern is used. toContainEqual accepts
    // such a matcher, whereas toContain compares strictly.
    await waitFor(() =>
      expect(snackBarMessages()).toContainEqual(
        expect.stringMatching(/^Failed to generate code: \[firestore\/permission-denied\]/),
      ),
    );
    within(page()).getByText(code);
    expect(within(page()).queryByLabelText('Generating code')).toBeNull();
  });

  it('refuses a name of blanks and saves a name without its surrounding blanks', async () => {
    const { admin, familyId } = await threeUsers(cloud());
    await installScreenPhone(admin);
    await openManageRaze();
    fireEvent.click(within(page()).getByText('EDIT'));
    const dialog = screen.getByRole('dialog', { name: 'Edit Circle Name' });
    const field = within(dialog).getByLabelText('Circle name');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByText('Save'));
    // The very same dialog element must still be there: not closed, and not closed and reopened.
    expect(screen.getByRole('dialog', { name: 'Edit Circle Name' })).toBe(dialog);

    fireEvent.change(field, { target: { value: '  The Nest  ' } });
    fireEvent.click(within(dialog).getByText('Save'));
    // Checked without waiting: the dialog closes on saving, before the new name has come back.
    expect(screen.queryByRole('dialog')).toBeNull();
    await within(page()).findByText('The Nest');
    expect(snackBarMessages()).toContain('Name updated!');
    expect(cloud().server.cloud.firestore.get(FirestorePaths.family(familyId))!.data.name).toBe(
      'The Nest',
    );
  });

  // The columns are the menu item, the title of its dialog, the confirming button and the message.
  // Both paths must end in the same place.
  it.each([
    ['Leave nest', 'Leave Raze?', 'Leave', 'You have left the family'],
    ['Delete nest', 'Delete Raze?', 'Delete', 'Family deleted'],
  ])('after %s the create/join page is the only page', async (item, title, button, message) => {
    const { admin, familyId } = await threeUsers(cloud());
    await installScreenPhone(admin);
    const app = await openManageRaze();
    fireEvent.click(within(page()).getByText(item));
    fireEvent.click(within(screen.getByRole('dialog', { name: title })).getByText(button));
    await waitFor(() => expect(window.location.pathname).toBe('/create-join-family'));
    expect(snackBarMessages()).toContain(message);
    // Without a way back, the user cannot return to a page about a family they no longer belong
    // to.
    await waitFor(() => expect(app.navigator().canGoBack()).toBe(false));
    const user = cloud().server.cloud.firestore.get(FirestorePaths.user(admin.uid))!.data;
    expect(user.familyIds).not.toContain(familyId);
  });

  it('shows the fallbacks without a Raze, and leaving reports the service refusal', async () => {
    // The stranger belongs to no family, so the page has nothing selected and every value falls
    // back.
    const { stranger } = await threeUsers(cloud());
    const phone = await installScreenPhone(stranger);
    await openManageRaze();
    const view = within(page());
    view.getByText('Created by Unknown');
    view.getByText('Created on Unknown');
    view.getByText('N/A');
    view.getByText('Expired');
    view.getByText('My Family');
    view.getByText('View Members');
    for (const text of ['REGENERATE', 'EDIT', 'Delete nest'])
      expect(view.queryByText(text)).toBeNull();
    // The switch and the members entry are tapped with no family selected and must do nothing; the
    // checks at the end of the test prove it.
    fireEvent.click(view.getByRole('switch'));
    fireEvent.click(view.getByText('View Members'));
    fireEvent.click(view.getByText('Leave nest'));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Leave Raze?' })).getByText('Leave'));
    await waitFor(() =>
      expect(snackBarMessages()).toContain('Failed to leave: Exception: No family selected'),
    );
    // Still on the same route, so neither the members entry nor the failed leave has navigated.
    expect(window.location.pathname).toBe('/manage-nest');
    expect(phone.runnerCalls).toEqual([]);
    // The tap on the switch has stored no preference either.
    expect(phone.storage.entries.size).toBe(0);
  });
});
