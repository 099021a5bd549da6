/*
 * Runs the members page inside the whole app against a test cloud. A test seeds users and a
 * family, commits documents directly where it needs an unusual state, installs one user's phone as
 * the viewer and then opens the route. The phone has to be installed before the app is rendered,
 * because the viewer's identity decides which rows offer removal. Rows are read back from the DOM
 * and polled with waitFor, since the member list and the names arrive in separate asynchronous
 * steps.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FirestorePaths } from '../../../data/cloud-layout';
import { threeUsers } from '../../../testing/family-phones';
import {
  installScreenPhone,
  renderApp,
  snackBarMessages,
  screenTestCloud,
} from '../../../testing/screen-phone';

// The pages under test open over home; its own tests cover the real one.
vi.mock('../home/home-screen', () => ({ HomeScreen: () => <p>HomeScreen</p> }));

const cloud = screenTestCloud();

/**
 * Looked up anew on each call, so it finds the element of the current render after an unmount and
 * reopen. The cast hides a null: call it only while the page is mounted. Dialogs are queried
 * through screen instead.
 */
const page = () =>
  within(document.querySelector('[data-page="ManageMembersScreen"]') as HTMLElement);

/**
 * Needs installScreenPhone to have run first. The app is returned so that a test can unmount it
 * and open the page a second time.
 */
async function openMembers(familyId: string) {
  const app = await renderApp();
  await app.open('/manage-members', { familyId });
  return app;
}

/** Each row as the viewer reads it: title, subtitle, and whether it offers removal. */
function rows() {
  // getAllByRole throws while there is no list item, which waitFor takes as "not yet". A row still
  // waiting for its profile reads [null, 'Loading...', null, false], so comparing whole rows also
  // waits for the names.
  return page()
    .getAllByRole('listitem')
    .filter((item) => item.className === 'manage-members__row')
    .map((row) => [
      row.querySelector('.manage-members__initial')?.textContent ?? null,
      row.querySelector('.manage-members__title')!.textContent,
      row.querySelector('.manage-members__role')?.textContent ?? null,
      row.querySelector('.manage-members__remove') !== null,
    ]);
}

describe('ManageMembersScreen', () => {
  it('lists members in order: the admin marked and never removable, names from the user documents', async () => {
    const { admin, member, familyId } = await threeUsers(cloud());
    // Leaves displayName out of the stored user data, so the row has to fall back to the name
    // field, 'maxi'.
    const { displayName: _dropped, ...maxWithoutDisplayName } = cloud().server.cloud.firestore.get(
      FirestorePaths.user(member.uid),
    )!.data;
    // The user document is written with set because an update would leave the old displayName in
    // place. The id 'ghost' gets no user document, so its row must read Unknown and still offer
    // removal.
    cloud().adminCommit([
      {
        type: 'set',
        path: FirestorePaths.user(member.uid),
        data: { ...maxWithoutDisplayName, name: 'maxi' },
      },
      {
        type: 'update',
        path: FirestorePaths.family(familyId),
        data: { memberIds: [admin.uid, member.uid, 'ghost'] },
      },
    ]);
    await installScreenPhone(admin);
    await openMembers(familyId);
    await waitFor(() =>
      expect(rows()).toEqual([
        ['A', 'Ada', 'Admin', false],
        ['M', 'maxi', 'Member', true],
        ['U', 'Unknown', 'Member', true],
      ]),
    );
  });

  it('offers a member who is not the admin no removal at all, which the cloud still refuses', async () => {
    const { admin, member, familyId } = await threeUsers(cloud());
    const third = await cloud().phone('Zoe');
    await third.service.initialize();
    // Zoe joins with the code stored in the family document, which puts her id last in memberIds
    // and her row last in the list.
    const code = cloud().server.cloud.firestore.get(FirestorePaths.family(familyId))!.data
      .inviteCode as string;
    await third.service.joinFamily(code);
    await installScreenPhone(member);
    await openMembers(familyId);
    await waitFor(() =>
      expect(rows()).toEqual([
        ['A', 'Ada', 'Admin', false],
        ['M', 'Max', 'Member', false],
        ['Z', 'Zoe', 'Member', false],
      ]),
    );
    // Checked only after the names have arrived; placeholder rows have no buttons and would pass
    // too early.
    expect(page().queryAllByRole('button', { name: /^Remove / })).toEqual([]);
    // Calls the service directly, past the page, to show that the refusal does not depend on the
    // hidden button.
    await expect(member.service.removeMemberFromFamily(familyId, third.uid)).rejects.toThrow(
      'Only the family admin can remove members',
    );
    expect(
      cloud().server.cloud.firestore.get(FirestorePaths.family(familyId))!.data.memberIds,
    ).toEqual([admin.uid, member.uid, third.uid]);
  });

  it('lets the admin remove a member after the confirmation, and the list follows the document', async () => {
    const { admin, member, familyId } = await threeUsers(cloud());
    await installScreenPhone(admin);
    await openMembers(familyId);
    // Two placeholder rows already satisfy this count, so the next step waits for the button,
    // which appears once Max's profile has been read.
    await waitFor(() => expect(rows()).toHaveLength(2));
    await page().findByRole('button', { name: 'Remove Max' });

    // The first round cancels: the dialog goes and the same button is still there for the second
    // round.
    fireEvent.click(page().getByRole('button', { name: 'Remove Max' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Cancel'));
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(page().getByRole('button', { name: 'Remove Max' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Remove'));
    await waitFor(() => expect(snackBarMessages()).toContain('Max removed successfully.'));
    await waitFor(() => expect(rows()).toEqual([['A', 'Ada', 'Admin', false]]));
    // Removal has two sides: the family's list, seen through the rows, and the family ids in the
    // removed user's own document.
    const user = cloud().server.cloud.firestore.get(FirestorePaths.user(member.uid))!.data;
    expect(user.familyIds).not.toContain(familyId);
  });

  it('lists a member left half-way out of memberIds, so the admin can still remove them', async () => {
    const { admin, member, familyId } = await threeUsers(cloud());
    // Takes Max out of memberIds but leaves his member document, so his row can come only from the
    // member documents.
    cloud().adminCommit([
      { type: 'update', path: FirestorePaths.family(familyId), data: { memberIds: [admin.uid] } },
    ]);
    await installScreenPhone(admin);
    await openMembers(familyId);
    await waitFor(() =>
      expect(rows()).toEqual([
        ['A', 'Ada', 'Admin', false],
        ['M', 'Max', 'Member', true],
      ]),
    );
    fireEvent.click(page().getByRole('button', { name: 'Remove Max' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Remove'));
    await waitFor(() => expect(rows()).toEqual([['A', 'Ada', 'Admin', false]]));
    // The removal must delete the leftover member document too, or Max would be listed again.
    expect(
      cloud().server.cloud.firestore.get(FirestorePaths.familyMember(familyId, member.uid)),
    ).toBeUndefined();
  });

  it('shows a Raze of its creator alone as one Admin row without an icon', async () => {
    const admin = await cloud().phone('Solo');
    await admin.service.initialize();
    const familyId = await admin.service.createFamily('Just me');
    await installScreenPhone(admin);
    await openMembers(familyId);
    await waitFor(() => expect(rows()).toEqual([['S', 'Solo', 'Admin', false]]));
  });

  it('says "No members found." without memberIds and "Family not found" for a missing Raze', async () => {
    const { admin, familyId } = await threeUsers(cloud());
    const path = FirestorePaths.family(familyId);
    await installScreenPhone(admin);
    const app = await openMembers(familyId);
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Copies the stored data before deleting a key, so the cloud's own object is not changed
    // behind its back.
    const data = { ...cloud().server.cloud.firestore.get(path)!.data };
    delete data.memberIds;
    cloud().adminCommit([{ type: 'set', path, data }]);
    // This text needs both id lists to be empty, so it also covers the member documents no longer
    // being listed.
    await page().findByText('No members found.');

    // Covers a family deleted while the page is open; the reopening below covers one that was
    // missing from the first answer.
    cloud().adminCommit([{ type: 'delete', path }]);
    await page().findByText('Family not found');
    app.unmount();

    await openMembers('noSuchFamily');
    await page().findByText('Family not found');
  });
});
