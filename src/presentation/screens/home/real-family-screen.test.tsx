/*
 * Runs the screen in jsdom against a test cloud and a phone platform built for each test. A test
 * seeds a Raze directly in the cloud or lets another phone create one, renders the screen, presses
 * buttons by their data-action label, and waits for the resulting state, dialog, toast or card.
 * The cloud lives for the whole run, so Razes of earlier tests stay in it, while the signed-in
 * phone and the platform are new each time. Seeding must come before rendering, because the screen
 * loads the current Raze as it opens.
 */
import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTER_FUTURE } from '../../../app';
import { DatabasePaths, FirestorePaths, MemberRoles } from '../../../data/cloud-layout';
import { LocationModel } from '../../../data/models/location-model';
import type { Write } from '../../../../server/cloud/firestore-engine';
import { Timestamp } from '../../../platform/cloud/ports';
import { PrefKeys } from '../../../platform/prefs/schema';
import { LocationService } from '../../../services/location-service';
import { provideAppPlatform, resetServices } from '../../../services/service-locator';
import {
  startFamilyTestCloud,
  type FamilyTestCloud,
  type TestPhone,
} from '../../../testing/family-phones';
import { inviteShareText } from './real-family/invite-text';
import { RealFamilyScreen } from './real-family-screen';
import { createPhonePlatform, type PhonePlatform } from './testing/phone-platform';

// The history page has tests of its own; here it only has to be opened for the right member.
vi.mock('../history/member-history-screen', () => ({
  // Prints both props as plain text, so a test can check which member was passed on by looking for
  // a line such as "history of Quinn (quiet)".
  MemberHistoryScreen: (props: { id: string; name: string }) => (
    <p>
      history of {props.name} ({props.id})
    </p>
  ),
}));

/**
 * Started once and shared by all tests; nothing removes its data between them, which is why Raze
 * ids must not repeat.
 */
let cloud: FamilyTestCloud;
/**
 * The signed-in user, always named Ada but created afresh for each test, so that no test starts
 * with a Raze from the one before.
 */
let me: TestPhone;
let platform: PhonePlatform;

beforeAll(async () => {
  cloud = await startFamilyTestCloud();
});
afterAll(() => cloud.close());

// The order matters: the platform is built on the phone's cloud connection, and it must be
// provided before a test renders the screen, which looks its services up.
beforeEach(async () => {
  // Ionic leaves closed overlays behind at the document's root.
  document.querySelectorAll('ion-modal, ion-toast').forEach((element) => element.remove());
  me = await cloud.phone('Ada');
  platform = await createPhonePlatform(me.cloud);
  provideAppPlatform(platform.platform);
});
// Tracking started by the screen would otherwise run on into the next test. It is stopped before
// the reset, while the instance is still the one this test used.
afterEach(() => {
  LocationService.instance.stopTracking();
  resetServices();
});

/**
 * What a test varies about one member. The seed fills the gaps: role member, battery 100, speed 0,
 * and no address.
 */
interface SeedMember {
  readonly uid: string;
  readonly name: string;
  readonly role?: string;
  readonly battery?: number;
  readonly speed?: number;
  readonly address?: string;
  /** Age of the live position; none writes no live node. */
  readonly ageMs?: number | null;
}

/**
 * Counts the Razes seeded in this run, so that two seeded within the same millisecond still get
 * different ids.
 */
let families = 0;

/** A Raze holding the signed-in user and `others`, current for the user, with live nodes. */
function seedFamily(
  others: readonly SeedMember[],
  options: { mine?: boolean; memberDocuments?: boolean } = {},
) {
  const familyId = `family${++families}x${Date.now()}`;
  const now = Timestamp.fromMillis(Date.now());
  // The signed-in user must stay first: the options below leave them out by position. Their null
  // age means that no live node is written for them.
  const everyone: SeedMember[] = [
    { uid: me.uid, name: 'Ada', role: MemberRoles.admin, ageMs: null },
    ...others,
  ];
  const memberIds = everyone.map((m) => m.uid);
  // The order is relied on below: index 0 is the Raze, 1 the user's document, 2 the user's own
  // member document, and the others' member documents start at 3.
  const writes: Write[] = [
    {
      type: 'set',
      path: FirestorePaths.family(familyId),
      data: {
        name: 'The Testers',
        createdBy: me.uid,
        createdByName: 'Ada',
        createdAt: now,
        inviteCode: 'QWE234',
        inviteCodeExpiresAt: Timestamp.fromMillis(Date.now() + 86_400_000),
        memberIds: options.mine === false ? memberIds.slice(1) : memberIds,
      },
    },
    {
      type: 'set',
      path: FirestorePaths.user(me.uid),
      data: { displayName: 'Ada', currentFamilyId: familyId, familyIds: [familyId] },
    },
    ...everyone.map((m) => ({
      type: 'set' as const,
      path: FirestorePaths.familyMember(familyId, m.uid),
      data: {
        userId: m.uid,
        displayName: m.name,
        photoUrl: null,
        role: m.role ?? MemberRoles.member,
        joinedAt: now,
        locationSharingEnabled: true,
      },
    })),
  ];
  // Without `mine` the user's document still points at the Raze, but the user is neither in its
  // memberIds nor has a member document. This is what makes the first load fail in the error test.
  if (options.mine === false) writes.splice(2, 1);
  // Keeps just the Raze and the user's document, so the user has a current Raze whose member list
  // comes back empty.
  if (options.memberDocuments === false) writes.splice(2);
  cloud.adminCommit(writes);
  // An age of 0 is a valid fresh position, so the test is against undefined and null and not for a
  // falsy value.
  for (const m of others) if (m.ageMs !== undefined && m.ageMs !== null) writeLive(familyId, m);
  return familyId;
}

/**
 * Writes one member's position through the model's own toRealtimeDb, so the screen reads the same
 * shape that the model produces. The timestamp is now minus the age: an ageMs of 180000 gives a
 * position three minutes old.
 */
function writeLive(familyId: string, m: SeedMember) {
  const node = new LocationModel({
    userId: m.uid,
    latitude: 53.79,
    longitude: -1.54,
    accuracy: 5,
    speed: m.speed ?? 0,
    address: m.address,
    batteryLevel: m.battery ?? 100,
    isCharging: false,
    networkStatus: 'wifi',
    timestamp: new Date(Date.now() - (m.ageMs ?? 0)),
    isActive: true,
  }).toRealtimeDb();
  // Not awaited; the tests wait for the text on the card instead.
  void cloud.server.cloud.treeWrite(DatabasePaths.familyLocations(familyId), { [m.uid]: node });
}

/**
 * The screen needs Ionic's app and router around it. The router takes the same future flags as the
 * app.
 */
function renderScreen() {
  return render(
    <IonApp>
      <IonReactRouter future={ROUTER_FUTURE}>
        <RealFamilyScreen />
      </IonReactRouter>
    </IonApp>,
  );
}

/**
 * Finds a card by the start of its name, because the user's own card reads "Ada (You)" and not
 * "Ada". getByText throws on more than one match, so names within one test must not begin alike.
 */
const card = (name: string) =>
  screen
    .getByText(
      (_, element) =>
        element?.classList.contains('member-card__name') === true &&
        element.textContent?.startsWith(name) === true,
    )
    .closest('article')!;
/**
 * The same label can occur in the page and in a dialog: "Join Family" is in both the empty page
 * and the welcome. The last one in document order is taken. With no match the result is undefined
 * despite the type, and the click then throws.
 */
const action = (label: string) => {
  const buttons = document.querySelectorAll<HTMLElement>(`ion-button[data-action="${label}"]`);
  return buttons[buttons.length - 1]!;
};
const press = (label: string) => act(() => fireEvent.click(action(label)));
/**
 * Undefined while there is no toast, so it can be polled inside waitFor.
 */
const toast = () => document.querySelector('ion-toast')?.message;
/**
 * Reads which body is shown: error, no-family, alone or members. The loading spinner carries no
 * data-state, so it gives null.
 */
const state = () => document.querySelector('[data-state]')?.getAttribute('data-state') ?? null;
/**
 * Closed modals can stay in the document with the overlay-hidden class, so they are filtered out.
 * Comparing the whole list also proves that no second dialog is open behind the first.
 */
const openDialogs = () =>
  [...document.querySelectorAll('ion-modal.family-dialog')]
    .filter((m) => !m.classList.contains('overlay-hidden'))
    .map((m) => m.querySelector('.family-dialog__title')?.textContent);
/**
 * Sets the whole value in one change event, replacing what was there and not adding to it.
 */
const type = (hint: string, text: string) =>
  fireEvent.change(screen.getByPlaceholderText(hint), { target: { value: text } });

describe('RealFamilyScreen without a Raze', () => {
  it('opens the welcome dialog over "No family yet", without the Add Member button', async () => {
    renderScreen();
    await waitFor(() => expect(openDialogs()).toEqual(['Welcome to Nuvaro']));
    expect(state()).toBe('no-family');
    expect(screen.getByText('No family yet')).toBeTruthy();
    expect(document.querySelector('ion-button[data-action="Add Member"]')).toBeNull();
    // Picks the visible dialog, since all the family dialogs share this class.
    const welcome = document.querySelector(
      'ion-modal.family-dialog:not(.overlay-hidden)',
    ) as HTMLIonModalElement;
    // Without a Raze the user has to choose one of the two buttons; a tap beside the dialog must
    // not close it.
    expect(welcome.backdropDismiss).toBe(false);
  });

  it('creates a Raze from the welcome dialog, ignoring a blank name', async () => {
    renderScreen();
    await waitFor(() => expect(openDialogs()).toEqual(['Welcome to Nuvaro']));
    press('Create Family');
    await waitFor(() => expect(openDialogs()).toEqual(['Create Family']));
    // Three blanks trim to an empty string, so Create does nothing and the dialog stays open for
    // another try.
    type('Family Name', '   ');
    press('Create');
    expect(openDialogs()).toEqual(['Create Family']);
    // The blanks around the name are trimmed before the Raze is created; the title later shows
    // "Nuvaro Crew".
    type('Family Name', '  Nuvaro Crew ');
    press('Create');
    await waitFor(() => expect(toast()).toBe('Family created successfully!'));
    expect(openDialogs()).toEqual([]);
    expect(screen.getByText('Nuvaro Crew')).toBeTruthy();
    const mine = card('Ada');
    expect(within(mine).getByText('Ada (You)')).toBeTruthy();
    expect(within(mine).getByText('Admin')).toBeTruthy();
    // The button in the toolbar depends on a current Raze, so its appearance shows that the new
    // one was taken over without a reload.
    expect(document.querySelector('ion-button[data-action="Add Member"]')).not.toBeNull();
  });

  it('joins with a lower-case code typed between blanks, and says so for an unknown code', async () => {
    // A second phone creates the Raze through its own service, so the invite code is a generated
    // one and is read back from the server's store.
    const owner = await cloud.phone('Olga');
    await owner.service.initialize();
    const familyId = await owner.service.createFamily('Olga Nest');
    const code = cloud.server.cloud.firestore.get(FirestorePaths.family(familyId))!.data
      .inviteCode as string;

    renderScreen();
    await waitFor(() => expect(openDialogs()).toEqual(['Welcome to Nuvaro']));
    press('Join Family');
    await waitFor(() => expect(openDialogs()).toEqual(['Join Family']));
    expect(screen.getByPlaceholderText('Enter Invite Code').getAttribute('autocapitalize')).toBe(
      'characters',
    );
    // An unknown code ends in a toast and leaves the user without a Raze, so the dialog has to be
    // opened again from the page for the second try.
    type('Enter Invite Code', 'zzzzzz');
    press('Join');
    await waitFor(() => expect(toast()).toBe('Invalid invite code'));
    expect(state()).toBe('no-family');

    press('Join Family');
    await waitFor(() => expect(openDialogs()).toEqual(['Join Family']));
    // The screen trims the blanks but passes the letters on as typed, so this also covers the
    // handling of letter case behind it.
    type('Enter Invite Code', `  ${code.toLowerCase()} `);
    press('Join');
    await waitFor(() => expect(toast()).toBe('Joined family successfully!'));
    expect(screen.getByText('Olga Nest')).toBeTruthy();
    expect(card('Olga')).toBeTruthy();
    expect(within(card('Ada')).getByText('Ada (You)')).toBeTruthy();
  });
  it('shows the failure of a join with an expired code and returns to its body', async () => {
    // Only the code's document is seeded, with an expiry one minute in the past. No Raze called
    // someNest exists, so the message must come from the expiry alone.
    cloud.adminCommit([
      {
        type: 'set',
        path: FirestorePaths.inviteCode('OLD234'),
        data: { familyId: 'someNest', expiresAt: Timestamp.fromMillis(Date.now() - 60_000) },
      },
    ]);
    renderScreen();
    await waitFor(() => expect(openDialogs()).toEqual(['Welcome to Nuvaro']));
    press('Join Family');
    await waitFor(() => expect(openDialogs()).toEqual(['Join Family']));
    type('Enter Invite Code', 'old234');
    press('Join');
    // The toast shows the error's full text, prefixes included, so rewording the error breaks this
    // test.
    await waitFor(() =>
      expect(toast()).toBe(
        'Error: Exception: Invite code has expired. Ask the family admin to generate a new code.',
      ),
    );
    expect(state()).toBe('no-family');
  });
});

describe('RealFamilyScreen with a Raze', () => {
  it('hands the Raze to tracking and shows the cards with battery colours', async () => {
    // Batteries sit on both sides of the colour limits: 19 is red, 20 and 49 are amber. Ed has no
    // live node, so his 50 is not sent, and his green is the colour of a card without a live
    // reading.
    const familyId = seedFamily([
      { uid: 'b19', name: 'Bea', battery: 19, ageMs: 10_000, address: '1 Canal St' },
      { uid: 'c20', name: 'Cy', battery: 20, ageMs: 10_000 },
      { uid: 'd49', name: 'Di', battery: 49, ageMs: 3 * 60_000 },
      { uid: 'e50', name: 'Ed', battery: 50, ageMs: null },
    ]);
    renderScreen();
    // Checked before anything is awaited, while the first load is still running.
    expect(document.querySelector('.real-family ion-spinner')).not.toBeNull();
    await waitFor(() => expect(state()).toBe('members'));
    expect(screen.getByText('The Testers')).toBeTruthy();
    // Exactly one stream: a second would mean that tracking was started twice for the same
    // opening.
    await waitFor(() => expect(platform.location.activeStreams()).toBe(1));
    expect(platform.prefs.get(PrefKeys.userId)).toBe(me.uid);
    expect(platform.prefs.get(PrefKeys.familyId)).toBe(familyId);

    const colour = (name: string) => within(card(name)).getByTestId('battery').style.color;
    // Live nodes may arrive after the member list, so the first colour is waited for. The styles
    // are compared as rgb() because jsdom reports colours in that form.
    await waitFor(() => expect(colour('Bea')).toBe('rgb(185, 28, 28)'));
    expect(within(card('Bea')).getByText('19%')).toBeTruthy();
    expect(colour('Cy')).toBe('rgb(180, 83, 9)');
    expect(colour('Di')).toBe('rgb(180, 83, 9)');
    expect(colour('Ed')).toBe('rgb(21, 128, 61)');

    expect(within(card('Bea')).getByText('1 Canal St')).toBeTruthy();
    // A fresh position without an address gets a general text, while Bea's, of the same age, shows
    // her address.
    expect(within(card('Cy')).getByText('Location available')).toBeTruthy();
    // Three minutes without a new position is enough to count as offline; ten seconds is not.
    expect(within(card('Di')).getByText('Offline')).toBeTruthy();
    expect(within(card('Di')).getByText('3 min ago')).toBeTruthy();
    expect(within(card('Ed')).getByText('Never')).toBeTruthy();
    expect(within(card('Ed')).queryByText('Admin')).toBeNull();
    expect(within(card('Ada')).getByText('Admin')).toBeTruthy();
  });

  it('follows the live location node without a member document change', async () => {
    const familyId = seedFamily([{ uid: 'bee', name: 'Bea', battery: 80, ageMs: 5 * 60_000 }]);
    renderScreen();
    await waitFor(() => expect(within(card('Bea')).getByText('Offline')).toBeTruthy());
    // Only the live tree is written here. The member's document stays as seeded, so the new
    // address, battery and presence can come from nowhere but the live node.
    writeLive(familyId, { uid: 'bee', name: 'Bea', battery: 15, ageMs: 0, address: 'Leeds Dock' });
    await waitFor(() => expect(within(card('Bea')).getByText('Leeds Dock')).toBeTruthy());
    expect(within(card('Bea')).getByText('15%')).toBeTruthy();
    expect(within(card('Bea')).getByText('Just now')).toBeTruthy();
    expect(within(card('Bea')).getByTestId('presence').className).toContain('--online');
  });

  it('takes a rename made elsewhere into its title while open', async () => {
    const familyId = seedFamily([{ uid: 'ren', name: 'Ren', ageMs: 10_000 }]);
    renderScreen();
    await waitFor(() => expect(state()).toBe('members'));
    expect(screen.getByText('The Testers')).toBeTruthy();
    // The update touches just the name, as a rename on another phone would, and the open screen
    // has to pick it up without being rendered again.
    cloud.adminCommit([
      { type: 'update', path: FirestorePaths.family(familyId), data: { name: 'The Renamed' } },
    ]);
    await waitFor(() => expect(screen.getByText('The Renamed')).toBeTruthy());
    expect(screen.queryByText('The Testers')).toBeNull();
  });

  // Metres per second times 3.6 gives the chip: 2.5 becomes 9.0, and 1.1 becomes 3.96, shown as
  // 4.0. At 1.0 there is no chip, so the limit lies between 1.0 and 1.1.
  it.each([
    [2.5, '9.0 km/h'],
    [1.1, '4.0 km/h'],
    [1.0, null],
  ])('opens the detail of a member moving at %d m/s with the chip %s', async (speed, chip) => {
    const name = `Mo at ${speed}`;
    // The speed is multiplied by ten to keep the dot out of the uid, as a Realtime Database key
    // may not contain one: 2.5 gives mover25. The extra five seconds keep the age clear of the
    // three-minute edge.
    seedFamily([{ uid: `mover${speed * 10}`, name, speed, ageMs: 3 * 60_000 + 5_000 }]);
    renderScreen();
    await waitFor(() => expect(card(name)).toBeTruthy());
    act(() => fireEvent.click(card(name)));
    // The modal mounts its content some time after the click, so the section is polled for by the
    // member's name and then returned for the checks below.
    const detail = await waitFor(() => {
      const page = document.querySelector<HTMLElement>(
        `ion-modal.member-detail-modal section[aria-label="${name}"]`,
      );
      expect(page).not.toBeNull();
      return page!;
    });
    expect(within(detail).queryByTestId('speed-chip')?.textContent ?? null).toBe(chip);
    expect(within(detail).getByText('Offline')).toBeTruthy();
    expect(within(detail).getByText('Updated 3 min ago')).toBeTruthy();
  });

  it('opens nothing for a member who never sent a position, but opens the history', async () => {
    seedFamily([{ uid: 'quiet', name: 'Quinn', ageMs: null }]);
    renderScreen();
    await waitFor(() => expect(card('Quinn')).toBeTruthy());
    // With no position there is nothing to show on the detail page, so the click on the card must
    // open none.
    act(() => fireEvent.click(card('Quinn')));
    expect(
      document.querySelector('ion-modal.member-detail-modal section[aria-label="Quinn"]'),
    ).toBeNull();
    // The history button sits inside the same card but works without a live position; the mocked
    // page confirms that name and id both arrive.
    act(() => fireEvent.click(within(card('Quinn')).getByLabelText('History of Quinn')));
    await screen.findByText('history of Quinn (quiet)');
  });

  it('offers an invite while the member list is empty', async () => {
    // The Raze exists and names the user, but has no member documents. The list is therefore
    // empty, which is a different state from having no Raze.
    seedFamily([], { memberDocuments: false });
    renderScreen();
    await waitFor(() => expect(state()).toBe('alone'));
    expect(screen.getByText("You're the only member")).toBeTruthy();
    expect(screen.getByText('Invite your family members to join')).toBeTruthy();
    press('Invite Member');
    await waitFor(() => expect(openDialogs()).toEqual(['Add Family Member']));
  });

  it('shows the error view when the first load fails, and the members after a Retry', async () => {
    // The user's document names a Raze that does not count the user as a member, so loading it
    // fails.
    const familyId = seedFamily([{ uid: 'x', name: 'Xena', ageMs: null }], { mine: false });
    renderScreen();
    await waitFor(() => expect(state()).toBe('error'));
    expect(screen.getByText('Error loading family')).toBeTruthy();

    // Adds the user to memberIds and writes the missing member document. Both are put right before
    // Retry, which runs the whole start-up again.
    cloud.adminCommit([
      {
        type: 'set',
        path: FirestorePaths.family(familyId),
        data: { name: 'The Testers', createdBy: 'x', memberIds: ['x', me.uid] },
      },
      {
        type: 'set',
        path: FirestorePaths.familyMember(familyId, me.uid),
        data: { userId: me.uid, displayName: 'Ada', role: MemberRoles.member },
      },
    ]);
    press('Retry');
    await waitFor(() => expect(state()).toBe('members'));
    expect(card('Xena')).toBeTruthy();
  });

  it('invites: the code in the dialog, Copy to the clipboard and Share with the invite text', async () => {
    seedFamily([{ uid: 'z', name: 'Zoe', ageMs: null }]);
    renderScreen();
    await waitFor(() => expect(state()).toBe('members'));
    press('Add Member');
    await waitFor(() => expect(openDialogs()).toEqual(['Add Family Member']));
    // The code is the seeded one, still valid for a day, so opening the dialog must show it and
    // not a new one.
    expect(screen.getByTestId('invite-code').textContent).toBe('QWE234');
    press('Copy');
    await waitFor(() => expect(toast()).toBe('Code copied to clipboard'));
    expect(platform.links.clipboard.text).toBe('QWE234');
    expect(openDialogs()).toEqual([]);

    press('Add Member');
    await waitFor(() => expect(openDialogs()).toEqual(['Add Family Member']));
    press('Share');
    // The whole list of share calls is compared, so the earlier Copy must not have shared anything
    // and Share must do it just once.
    await waitFor(() =>
      expect(platform.links.calls.filter((c) => c.op === 'share')).toEqual([
        { op: 'share', subject: 'Join my Raze on Nuvaro', text: inviteShareText('QWE234') },
      ]),
    );
    expect(openDialogs()).toEqual([]);
  });
});

describe('invite text', () => {
  it('names the code and the download page, with blank lines between', () => {
    // The address is passed in here to keep the expected text independent of the default, which
    // the Share test above uses.
    expect(inviteShareText('AB12CD', 'https://example.com/get')).toBe(
      "You're invited to join my secure Raze on Nuvaro! 🛡️\n\nTo join, enter this invite code in the app: AB12CD\n\nDownload the app here: https://example.com/get",
    );
  });
});
