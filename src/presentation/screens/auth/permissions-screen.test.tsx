/*
 * Walks the permissions page from its first step to its last against recorded permissions, a
 * recorded background runner and a cloud fixture. Each test calls walk() to sign in, provide the
 * platform and render, then presses buttons by their accessible names and compares the recorded
 * calls, the stored flag and the route reached. The fixture is shared by the tests, while the
 * services and the route list are reset after each one.
 */
import { IonApp } from '@ionic/react';
import { fireEvent, render, screen } from '@testing-library/react';
import { NEVER } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FirestorePaths } from '../../../data/cloud-layout';
import { createRecordingNotifications } from '../../../platform/notifications/recording';
import {
  createRecordingPermissions,
  type RecordingPermissions,
} from '../../../platform/permissions/recording';
import type { PermissionKind, PermissionStatus } from '../../../platform/permissions/ports';
import { createMemoryPreferenceStorage } from '../../../platform/prefs/memory';
import type { PreferenceStore } from '../../../platform/prefs/ports';
import { PrefKeys } from '../../../platform/prefs/schema';
import type { BackgroundServiceRunner } from '../../../platform/runner/ports';
import { NotificationService } from '../../../services/notification-service';
import { provideAppPlatform, resetServices } from '../../../services/service-locator';
import { startCloudFixture, type CloudFixture } from '../../../testing/cloud-fixture';
import { createTestAppPlatform } from '../../../testing/test-app-platform';
import { BATTERY_DIALOG_TEXT } from './battery-dialog';
import { PermissionsScreen } from './permissions-screen';

/**
 * vi.mock is moved above the imports, so the list its factory uses has to be created by vi.hoisted
 * to exist in time.
 */
const navigation = vi.hoisted(() => ({ replaced: [] as string[] }));
vi.mock('../../navigation/app-navigator', () => ({
  useAppNavigator: () => ({ replace: (name: string) => navigation.replaced.push(name) }),
}));

let fixture: CloudFixture;
beforeAll(async () => {
  fixture = await startCloudFixture();
});
afterAll(async () => fixture.close());
afterEach(() => {
  resetServices();
  // Emptied in place, because the mocked navigator keeps pushing into this same array.
  navigation.replaced.length = 0;
});

interface Walk {
  readonly permissions: RecordingPermissions;
  readonly prefs: PreferenceStore;
  readonly runner: string[];
  readonly uid: string;
}

/**
 * Signs in, sets up the platform and renders the page. A permission kind missing from answers
 * keeps the recorder's own default; with no answers at all, the first test sees both services
 * start.
 */
async function walk(answers: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
  const { cloud, uid } = await fixture.signIn('Asha');
  const permissions = createRecordingPermissions();
  // Object.entries widens the keys to string, hence the cast back to PermissionKind. The answers
  // are set before the render, so they are in place for the first request.
  for (const [kind, status] of Object.entries(answers)) {
    permissions.answer(kind as PermissionKind, status);
  }
  const prefs = await createMemoryPreferenceStorage().open();
  const runner: string[] = [];
  // A partial runner that writes start and invoke into one list, so their order can be checked
  // too. An invoke is stored as its name and JSON payload, such as setUserId {"userId":"..."}. Its
  // event streams stay silent, as NEVER emits nothing and does not complete.
  const recordingRunner = {
    configure: async () => undefined,
    start: async () => void runner.push('start'),
    isRunning: async () => true,
    invoke: (name: string, payload?: object) => runner.push(`${name} ${JSON.stringify(payload)}`),
    on: () => NEVER,
  } as unknown as BackgroundServiceRunner;
  // Has to come before the render, so that the page finds these recorders when it looks up the
  // platform.
  provideAppPlatform(
    createTestAppPlatform({
      cloud,
      prefs,
      permissions,
      runner: recordingRunner,
      notifications: createRecordingNotifications(),
    }),
  );
  render(
    <IonApp>
      <PermissionsScreen />
    </IonApp>,
  );
  return { permissions, prefs, runner, uid } satisfies Walk;
}

/**
 * Flattens the recorded calls to text: a call with a kind becomes "request location", one without
 * is just its op, such as "openAppSettings".
 */
const requests = (w: Walk) =>
  w.permissions.calls.map((call) => ('kind' in call ? `${call.op} ${call.kind}` : call.op));
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('PermissionsScreen', () => {
  it('asks for each right in turn, starts the services it may, and explains the battery settings', async () => {
    const w = await walk();
    screen.getByText('Step 1 of 3');
    press('Allow Notifications');
    await screen.findByText('Step 2 of 3');
    expect(NotificationService.instance.isInitialized).toBe(true);

    press('Allow Location Access');
    await screen.findByText('Step 3 of 3');
    // The runner is started first and told the user id afterwards; comparing the whole list also
    // shows that nothing else was sent.
    expect(w.runner).toEqual(['start', `setUserId {"userId":"${w.uid}"}`]);
    screen.getByRole('button', { name: 'Maybe later' });

    press('Allow Battery Optimization');
    const dialog = await screen.findByRole('alertdialog', { name: 'Battery Settings' });
    expect(dialog.textContent).toContain(BATTERY_DIALOG_TEXT);
    // A click on the backdrop must neither close the dialog nor open the settings; the user leaves
    // it through its button.
    fireEvent.click(document.querySelector('.battery-dialog__backdrop')!);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    expect(requests(w)).not.toContain('openAppSettings');
    press('Got it, Open Settings');

    await vi.waitFor(() => expect(navigation.replaced).toEqual(['/profile-setup']));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The order matters here: background location is asked for after plain location, and the
    // settings open after the battery request.
    expect(requests(w)).toEqual([
      'request notification',
      'request location',
      'request locationAlways',
      'request ignoreBatteryOptimizations',
      'openAppSettings',
    ]);
    expect(w.prefs.get(PrefKeys.permissionsCompleted)).toBe(true);
  });

  it('moves on from refusals without asking for background location or starting anything', async () => {
    const w = await walk({ notification: 'permanentlyDenied', location: 'denied' });
    press('Allow Notifications');
    await screen.findByText('Step 2 of 3');
    press('Allow Location Access');
    await screen.findByText('Step 3 of 3');
    // With plain location denied there is no "request locationAlways" entry, and the refused
    // notification right does not hold the walk at its first step.
    expect(requests(w)).toEqual(['request notification', 'request location']);
    expect(w.runner).toEqual([]);
    expect(NotificationService.instance.isInitialized).toBe(false);
  });

  it('skipping all three still sets the flag and opens profile setup', async () => {
    const w = await walk();
    // The presses can follow each other without waiting, because fireEvent applies React's updates
    // before it returns. The third button already carries its last-step label by then.
    press('Skip for now');
    press('Skip for now');
    press('Maybe later');
    await vi.waitFor(() => expect(navigation.replaced).toEqual(['/profile-setup']));
    expect(requests(w)).toEqual([]);
    expect(w.prefs.get(PrefKeys.permissionsCompleted)).toBe(true);
  });

  it('leads a returning user, whose document holds a profile, home instead', async () => {
    const w = await walk();
    // Committed after walk() has rendered, since the uid comes from its result, but ahead of the
    // presses that finish the walk.
    fixture.server.cloud.firestore.commit([
      {
        type: 'set',
        path: FirestorePaths.user(w.uid),
        data: { phone: '+919876543210', familyIds: ['f1'], currentFamilyId: 'f1' },
      },
    ]);
    press('Skip for now');
    press('Skip for now');
    press('Maybe later');
    await vi.waitFor(() => expect(navigation.replaced).toEqual(['/home']));
    expect(w.prefs.get(PrefKeys.permissionsCompleted)).toBe(true);
  });

  it('disables both buttons while a request is pending', async () => {
    const w = await walk();
    let answer!: (status: PermissionStatus) => void;
    // Holds the first request open and keeps its resolver in answer, so the test can look at the
    // buttons while the page is still waiting.
    vi.spyOn(w.permissions, 'request').mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)),
    );
    press('Allow Notifications');
    const allow = screen.getByRole('button', { name: 'Allow Notifications' }) as HTMLButtonElement;
    const skip = screen.getByRole('button', { name: 'Skip for now' }) as HTMLButtonElement;
    await vi.waitFor(() => expect(allow.disabled && skip.disabled).toBe(true));
    expect(allow.querySelector('ion-spinner')).not.toBeNull();
    // React delivers no click to a disabled button, so neither press may have an effect: one
    // request in total, and step 2 once the answer arrives.
    fireEvent.click(allow);
    fireEvent.click(skip);
    answer('denied');
    await screen.findByText('Step 2 of 3');
    expect(w.permissions.request).toHaveBeenCalledTimes(1);
  });
});
