/*
 * Runs the three family set-up screens against a local cloud fixture and checks what the user
 * sees, what reaches the service and where the page leads. The navigator is mocked to record its
 * calls, and the background runner records what it is told, so a test can compare both as plain
 * strings. A test of a form signs a phone in, provides the platform and renders the page through
 * phoneShowing, then types and presses. The cloud is shared by the whole file; the services and
 * the navigation record are reset after each test.
 */
import { IonApp } from '@ionic/react';
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { NEVER } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FirestorePaths } from '../../../data/cloud-layout';
import type { LocalCloud } from '../../../platform/cloud/local';
import { createRecordingNotifications } from '../../../platform/notifications/recording';
import { createMemoryPreferenceStorage } from '../../../platform/prefs/memory';
import { createCryptoRandom } from '../../../platform/random/crypto';
import type { BackgroundServiceRunner } from '../../../platform/runner/ports';
import { FamilyService, FamilyServiceException } from '../../../services/family-service';
import { provideAppPlatform, resetServices } from '../../../services/service-locator';
import { startCloudFixture, type CloudFixture } from '../../../testing/cloud-fixture';
import { createTestAppPlatform } from '../../../testing/test-app-platform';
import { CreateFamilyScreen } from './create-family-screen';
import { CreateJoinFamilyScreen } from './create-join-family-screen';
import { INVALID_CODE_MESSAGE, JoinFamilyScreen } from './join-family-screen';

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be made by
 * vi.hoisted to exist by then.
 */
const navigation = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('../../navigation/app-navigator', () => ({
  useAppNavigator: () => ({
    replace: (name: string) => navigation.calls.push(`replace ${name}`),
    push: (name: string) => navigation.calls.push(`push ${name}`),
    canGoBack: () => true,
    back: () => navigation.calls.push('back'),
  }),
}));

let fixture: CloudFixture;
beforeAll(async () => {
  fixture = await startCloudFixture();
});
afterAll(async () => fixture.close());
afterEach(() => {
  resetServices();
  // Emptied in place, because the mocked navigator keeps pushing to this same array.
  navigation.calls.length = 0;
});

const random = createCryptoRandom();

/** A signed-in phone with its user document, showing `page`. */
async function phoneShowing(page: ReactElement) {
  const { cloud, uid } = await fixture.signIn('Asha');
  // A separate service on the same cloud is initialised first, before the platform that the page's
  // own service uses is provided.
  await serviceOn(cloud).initialize();
  const runner: string[] = [];
  // This has to come before render: the form screens take FamilyService.instance during their
  // first render.
  provideAppPlatform(
    createTestAppPlatform({
      cloud,
      random,
      prefs: await createMemoryPreferenceStorage().open(),
      notifications: createRecordingNotifications(),
      runner: {
        configure: async () => undefined,
        start: async () => undefined,
        // Each message is kept as its name, a space and its payload as JSON, so one toEqual checks
        // content and order together.
        invoke: (name: string, payload?: object) =>
          runner.push(`${name} ${JSON.stringify(payload)}`),
        // NEVER neither emits nor completes, so the runner sends no events back during a test.
        on: () => NEVER,
      } as unknown as BackgroundServiceRunner,
    }),
  );
  render(<IonApp>{page}</IonApp>);
  return { cloud, uid, runner };
}

function serviceOn(cloud: LocalCloud): FamilyService {
  return new FamilyService({
    auth: cloud.auth,
    firestore: cloud.firestore,
    database: cloud.database,
    random,
    alerts: {
      // The alerts do nothing here; no test in this file looks at them.
      showSOSNotification: async () => undefined,
      showSOSCancelledNotification: async () => undefined,
      showMemberJoinedNotification: async () => undefined,
      showRemovedFromFamilyNotification: async () => undefined,
    },
  });
}

/** Another user's Raze, made through the service as their phone would; returns its code. */
async function someoneElsesRaze(): Promise<{ familyId: string; code: string }> {
  const { cloud } = await fixture.signIn('Ravi');
  const service = serviceOn(cloud);
  await service.initialize();
  const familyId = await service.createFamily('The Raos');
  return { familyId, code: (await service.getInviteCode())! };
}

/**
 * Ionic's toast is a custom element whose text, colour and duration are read as properties, so it
 * is found by tag name and is null until one is in the document.
 */
const toast = () => document.querySelector('ion-toast');
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const typeInto = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('CreateJoinFamilyScreen', () => {
  it('offers creating and joining and opens each on top of itself', () => {
    render(
      <IonApp>
        <CreateJoinFamilyScreen />
      </IonApp>,
    );
    screen.getByRole('heading', { name: 'Connect with Family' });
    screen.getByText(
      'Create a new family circle or join an existing one to start sharing locations',
    );
    fireEvent.click(button('Create New Family'));
    fireEvent.click(button('Join Existing Family'));
    expect(navigation.calls).toEqual(['push /create-family', 'push /join-family']);
  });
});

describe('CreateFamilyScreen', () => {
  it('asks for a name and sends nothing without one', async () => {
    await phoneShowing(<CreateFamilyScreen />);
    // The spy replaces the method on the instance the page already holds, so it takes effect
    // although the page is rendered.
    const create = vi.spyOn(FamilyService.instance, 'createFamily');
    fireEvent.click(button('Create Family'));
    expect(screen.getByRole('alert').textContent).toBe('Enter a name');
    // Three spaces are not an empty field, but they trim to an empty string and get the same
    // message.
    typeInto('Family Name', '   ');
    fireEvent.click(button('Create Family'));
    expect(screen.getByRole('alert').textContent).toBe('Enter a name');
    expect(create).not.toHaveBeenCalled();
  });

  it('creates one Raze however often it is pressed, hands it over and goes home', async () => {
    const { uid, runner } = await phoneShowing(<CreateFamilyScreen />);
    const create = vi.spyOn(FamilyService.instance, 'createFamily');
    typeInto('Family Name', '  The Sharmas ');
    fireEvent.click(button('Create Family'));
    // The second press comes while the first create is still pending, so it must not reach the
    // service.
    fireEvent.click(button('Create Family'));
    // The wait is longer than Vitest's default of one second, as create and hand-over both run
    // against the fixture before the page navigates.
    await vi.waitFor(() => expect(navigation.calls).toEqual(['replace /home']), { timeout: 5000 });
    // One call with the trimmed name proves both rules: the second press was dropped, and the
    // spaces around the name were not sent.
    expect(create.mock.calls).toEqual([['The Sharmas']]);
    const familyId = FamilyService.instance.currentFamilyId!;
    expect(fixture.server.cloud.firestore.get(FirestorePaths.family(familyId))?.data).toMatchObject(
      {
        name: 'The Sharmas',
        memberIds: [uid],
      },
    );
    // The hand-over tells the runner the user first and then the Raze; toEqual fixes that order
    // and allows no further message.
    expect(runner).toEqual([
      `setUserId {"userId":"${uid}"}`,
      `setFamilyId {"familyId":"${familyId}"}`,
    ]);
  });

  it('shows a failed create after its prefix and lets the user try again', async () => {
    await phoneShowing(<CreateFamilyScreen />);
    // Only the next call is rejected. The "Exception: " in the expected text comes from turning
    // the error into a string, after the screen's own prefix.
    vi.spyOn(FamilyService.instance, 'createFamily').mockRejectedValueOnce(
      new FamilyServiceException('Unable to create family right now. Please try again.'),
    );
    typeInto('Family Name', 'The Sharmas');
    fireEvent.click(button('Create Family'));
    await vi.waitFor(() =>
      expect(toast()?.message).toBe(
        'Error creating family: Exception: Unable to create family right now. Please try again.',
      ),
    );
    expect(toast()!.color).toBe('danger');
    // The button is enabled again in the finally block, which runs after the toast was asked for,
    // so this needs its own wait.
    await vi.waitFor(() => expect(button('Create Family').disabled).toBe(false));
    expect(navigation.calls).toEqual([]);
  });
});

describe('JoinFamilyScreen', () => {
  it('enables the button at the sixth typed character', async () => {
    await phoneShowing(<JoinFamilyScreen />);
    expect(button('Join Family').disabled).toBe(true);
    typeInto('Invite Code', 'ABC12');
    expect(button('Join Family').disabled).toBe(true);
    typeInto('Invite Code', 'ABC123');
    expect(button('Join Family').disabled).toBe(false);
    // Ten characters keep the button enabled: the screen sets a minimum of six and no maximum.
    typeInto('Invite Code', 'ABC1234567');
    expect(button('Join Family').disabled).toBe(false);
  });

  it('sends a code with a leading space as five characters and reports it invalid', async () => {
    await phoneShowing(<JoinFamilyScreen />);
    const join = vi.spyOn(FamilyService.instance, 'joinFamily');
    // The space makes six typed characters, enough to enable the button, but trimming before the
    // call leaves the five of ABC12.
    typeInto('Invite Code', ' ABC12');
    expect(button('Join Family').disabled).toBe(false);
    fireEvent.click(button('Join Family'));
    await vi.waitFor(() => expect(toast()?.message).toBe(INVALID_CODE_MESSAGE));
    expect(toast()!.duration).toBe(4000);
    expect(join.mock.calls).toEqual([['ABC12']]);
    expect(navigation.calls).toEqual([]);
  });

  it('joins with a code typed in lower case, hands the Raze over and goes home', async () => {
    // The other user's Raze must exist before this phone signs in and renders, since its code is
    // what gets typed.
    const raze = await someoneElsesRaze();
    const { uid, runner } = await phoneShowing(<JoinFamilyScreen />);
    // The screen only trims the code, so the lower-case text reaches the service as it is and has
    // to be matched there.
    typeInto('Invite Code', raze.code.toLowerCase());
    fireEvent.click(button('Join Family'));
    await vi.waitFor(() => expect(navigation.calls).toEqual(['replace /home']), { timeout: 5000 });
    expect(
      fixture.server.cloud.firestore.get(FirestorePaths.family(raze.familyId))?.data.memberIds,
    ).toEqual([expect.any(String), uid]);
    expect(runner).toEqual([
      `setUserId {"userId":"${uid}"}`,
      `setFamilyId {"familyId":"${raze.familyId}"}`,
    ]);
  });

  it('shows an expired code after "Error: "', async () => {
    await phoneShowing(<JoinFamilyScreen />);
    // A rejected join takes the catch path with the error's own text, unlike a join that resolves
    // to false and shows INVALID_CODE_MESSAGE.
    vi.spyOn(FamilyService.instance, 'joinFamily').mockRejectedValueOnce(
      new FamilyServiceException(
        'Invite code has expired. Ask the family admin to generate a new code.',
      ),
    );
    typeInto('Invite Code', 'ABC123');
    fireEvent.click(button('Join Family'));
    await vi.waitFor(() =>
      expect(toast()?.message).toBe(
        'Error: Exception: Invite code has expired. Ask the family admin to generate a new code.',
      ),
    );
  });
});
