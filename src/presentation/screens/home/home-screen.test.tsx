import { DefaultIonLifeCycleContext, IonApp, IonLifeCycleContext } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect } from 'react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FamilyInfo } from '../../../data/models/family-model';
import { createRecordingLinks, type RecordingLinks } from '../../../platform/links/recording';
import type { PermissionStatus } from '../../../platform/permissions/ports';
import {
  createRecordingPermissions,
  type RecordingPermissions,
} from '../../../platform/permissions/recording';
import { FamilyService } from '../../../services/family-service';
import { provideAppPlatform, resetServices } from '../../../services/service-locator';
import { createTestAppPlatform } from '../../../testing/test-app-platform';
import type { UpdateCheckOutcome } from '../../../services/update-service';
import type { SnackBarRequest } from '../../widgets/snack-bar';
import { DRAWER_ENTRIES } from './home-drawer';
import { HomeScreen } from './home-screen';

const events: string[] = [];
const snackBars: SnackBarRequest[] = [];
const updateChecks: string[] = [];
let checkOutcome: UpdateCheckOutcome = 'upToDate';

/** Each tab reports when it is built and when it goes, so rebuilds show. */
function tab(name: string) {
  return function Tab(props: { onOpenDrawer?: () => void }) {
    useEffect(() => {
      events.push(`${name} built`);
      return () => void events.push(`${name} gone`);
    }, []);
    return (
      <div>
        <p>{`${name} tab`}</p>
        {props.onOpenDrawer && (
          <button type="button" onClick={props.onOpenDrawer}>
            Open menu
          </button>
        )}
      </div>
    );
  };
}

vi.mock('./map-view-content', () => ({ MapViewContent: tab('Map') }));
vi.mock('./real-family-screen', () => ({ RealFamilyScreen: tab('Family') }));
vi.mock('./settings-content', () => ({ SettingsContent: tab('Settings') }));
vi.mock('./places-content', () => ({ PlacesContent: tab('Places') }));
vi.mock('../../navigation/app-navigator', () => {
  const navigator = {
    push: (name: string) => void events.push(`push ${name}`),
    replaceAll: (name: string) => void events.push(`replaceAll ${name}`),
  };
  return { useAppNavigator: () => navigator };
});
vi.mock('../../widgets/snack-bar', async (original) => ({
  ...(await original<typeof import('../../widgets/snack-bar')>()),
  useSnackBar: () => (request: SnackBarRequest) => void snackBars.push(request),
}));
vi.mock('../../widgets/update-dialog', () => ({
  useUpdateCheck: () => {
    useEffect(() => void updateChecks.push('checked'), []);
    return async () => {
      updateChecks.push('asked');
      return checkOutcome;
    };
  },
}));

let permissions: RecordingPermissions;
let links: RecordingLinks;

function setup(
  options: {
    readonly locationAlways?: PermissionStatus;
    readonly families?: () => Promise<FamilyInfo[]>;
    readonly switchFamily?: (id: string) => Promise<void>;
    readonly selfRemovals?: Subject<string>;
  } = {},
) {
  permissions = createRecordingPermissions({ locationAlways: options.locationAlways ?? 'granted' });
  links = createRecordingLinks();
  provideAppPlatform(createTestAppPlatform({ permissions, share: links.share }));
  const switched: string[] = [];
  vi.spyOn(FamilyService, 'instance', 'get').mockReturnValue({
    getUserFamilies: options.families ?? (async () => []),
    selfRemovals: (options.selfRemovals ?? new Subject<string>()).asObservable(),
    switchFamily: async (id: string) => {
      switched.push(id);
      await options.switchFamily?.(id);
    },
    get currentFamilyId() {
      return currentRaze.id;
    },
  } as unknown as FamilyService);
  // Stands for the outlet, which tells the page when it is covered and shown again.
  const lifeCycle = new DefaultIonLifeCycleContext();
  const view = render(
    <IonApp>
      <IonLifeCycleContext.Provider value={lifeCycle}>
        <HomeScreen />
      </IonLifeCycleContext.Provider>
    </IonApp>,
  );
  return { switched, lifeCycle, ...view };
}

const currentRaze = { id: 'f1' as string | null };

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const bannerShown = () => screen.queryByText('Background Location Restricted') !== null;
const selectTab = (label: string) =>
  fireEvent.click(within(screen.getByRole('navigation', { name: 'Tabs' })).getByText(label));
const visibleTab = () =>
  [...document.querySelectorAll('.home-screen__tab')].find((slot) => !slot.hasAttribute('hidden'))
    ?.textContent;
const openDrawer = () => fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  events.length = 0;
  snackBars.length = 0;
  updateChecks.length = 0;
  checkOutcome = 'upToDate';
});

afterEach(() => {
  cleanup();
  // Ionic moves open sheets out of the rendered tree, where unmounting leaves them.
  document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
  vi.restoreAllMocks();
  resetServices();
});

describe('HomeScreen tabs', () => {
  it.each([
    ['no Raze left goes to the create/join page', [], ['replaceAll /create-join-family']],
    [
      'another Raze left stays',
      [new FamilyInfo({ familyId: 'f2', name: 'Other' })],
      [] as string[],
    ],
  ])('after a removal by the admin, a phone with %s', async (_what, families, moves) => {
    const selfRemovals = new Subject<string>();
    setup({ families: async () => families, selfRemovals });
    await flush();
    events.length = 0;
    selfRemovals.next('f1');
    await flush();
    expect(events).toEqual(moves);
  });

  it('builds every tab once and keeps it while another is shown', async () => {
    setup();
    await flush();
    expect(events).toEqual(['Map built', 'Family built', 'Places built', 'Settings built']);
    expect(visibleTab()).toContain('Map tab');
    for (const label of ['Family', 'Places', 'Settings', 'Map', 'Map']) {
      selectTab(label);
      expect(visibleTab()).toContain(`${label} tab`);
    }
    expect(events.filter((event) => event.endsWith('gone'))).toEqual([]);
    expect(updateChecks).toEqual(['checked']);
  });

  it('marks the selected item and pushes the SOS page from the docked button', async () => {
    setup();
    await flush();
    selectTab('Family');
    const nav = screen.getByRole('navigation', { name: 'Tabs' });
    expect(within(nav).getByText('Family').closest('button')?.getAttribute('aria-current')).toBe(
      'page',
    );
    expect(within(nav).getByText('Map').closest('button')?.getAttribute('aria-current')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'SOS' }));
    expect(events.at(-1)).toBe('push /sos');
    expect(visibleTab()).toContain('Family tab');
  });
});

describe('background-location banner', () => {
  it.each<PermissionStatus>([
    'denied',
    'limited',
    'restricted',
    'permanentlyDenied',
    'provisional',
  ])('shows on Map and Family only while location always is %s', async (status) => {
    setup({ locationAlways: status });
    await flush();
    const shownOn = [];
    for (const label of ['Map', 'Family', 'Places', 'Settings']) {
      selectTab(label);
      if (bannerShown()) shownOn.push(label);
    }
    expect(shownOn).toEqual(['Map', 'Family']);
  });

  it('is gone after the user allows it in the settings and returns to the app', async () => {
    setup({ locationAlways: 'limited' });
    await flush();
    expect(bannerShown()).toBe(true);
    fireEvent.click(screen.getByText('Fix Setting'));
    expect(permissions.calls.at(-1)).toEqual({ op: 'openAppSettings' });

    setVisibility('hidden');
    permissions.setStatus('locationAlways', 'granted');
    await flush();
    expect(bannerShown()).toBe(true);
    setVisibility('visible');
    await flush();
    expect(bannerShown()).toBe(false);
  });

  it('never shows for a granted permission', async () => {
    setup({ locationAlways: 'granted' });
    await flush();
    expect(bannerShown()).toBe(false);
  });
});

describe('drawer', () => {
  it('lists its items in order', () => {
    expect(DRAWER_ENTRIES.map((entry) => (entry.kind === 'divider' ? '—' : entry.label))).toEqual([
      'My Nests',
      'Switch Nests',
      'Add a nest',
      'Join Raze?',
      '—',
      'Check update',
      'Share App',
      'Privacy Policy',
    ]);
  });

  it.each([
    ['Add a nest', 'push /create-family'],
    ['Join Raze?', 'push /join-family'],
    ['Privacy Policy', 'push /privacy'],
  ])('%s closes the drawer, then %s', async (label, expected) => {
    setup();
    await flush();
    openDrawer();
    const drawer = screen.getByRole('dialog', { name: 'Menu' });
    expect(drawer.closest('.home-drawer')?.classList.contains('home-drawer--open')).toBe(true);
    fireEvent.click(within(drawer).getByText(label));
    expect(drawer.closest('.home-drawer')?.classList.contains('home-drawer--open')).toBe(false);
    expect(events.at(-1)).toBe(expected);
  });

  it.each([
    ['upToDate', [{ message: 'You are on the latest version', tone: 'accent' }]],
    // The check's own dialog offers the update; nothing may deny it beside it.
    ['offered', []],
    ['busy', []],
    ['failed', [{ message: 'Could not check for updates', tone: 'failure' }]],
  ] as const)('answers Check update after a check that came to %s', async (outcome, bars) => {
    setup();
    await flush();
    checkOutcome = outcome;
    openDrawer();
    fireEvent.click(screen.getByText('Check update'));
    await flush();
    expect(updateChecks).toEqual(['checked', 'asked']);
    expect(snackBars).toEqual(bars);
  });

  it('shares the app with its text and subject', async () => {
    setup();
    await flush();
    openDrawer();
    fireEvent.click(screen.getByText('Share App'));
    await flush();
    expect(links.calls).toEqual([
      {
        op: 'share',
        text: 'Keep your family safe and connected with Nuvaro! 🛡️\n\nGet the app for free: https://nuvaro.app/download',
        subject: 'Check out Nuvaro!',
      },
    ]);
  });
});

describe('switch-Nests sheet', () => {
  const families = [
    new FamilyInfo({ familyId: 'f1', name: 'The Testers', memberCount: 3 }),
    new FamilyInfo({ familyId: 'f2', name: 'Solo', memberCount: 1 }),
  ];

  const openSheet = async () => {
    openDrawer();
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Menu' })).getByText('Switch Nests'));
    await flush();
    await flush();
  };

  it('lists each Raze with its member count, "1 members" included', async () => {
    setup({ families: async () => families });
    await openSheet();
    expect(screen.getByText('3 members')).toBeTruthy();
    expect(screen.getByText('1 members')).toBeTruthy();
  });

  it.each([
    ['an empty list', async () => []],
    ['a failure', async () => Promise.reject(new Error('offline'))],
  ])('says "No nests found." for %s', async (_what, list) => {
    setup({ families: list as () => Promise<FamilyInfo[]> });
    await openSheet();
    // Ionic may hold a second copy of a presented sheet in jsdom.
    expect(screen.getAllByText('No nests found.').length).toBeGreaterThan(0);
    expect(screen.queryByText('Loading nests')).toBeNull();
  });

  it('rebuilds every tab after a switch, keeping the selected tab', async () => {
    const { switched } = setup({ families: async () => families });
    await flush();
    await openSheet();
    selectTab('Family');
    events.length = 0;
    fireEvent.click(screen.getByText('Solo'));
    await flush();
    expect(switched).toEqual(['f2']);
    expect(events.filter((e) => e.endsWith('gone'))).toHaveLength(4);
    expect(events.filter((e) => e.endsWith('built'))).toEqual([
      'Map built',
      'Family built',
      'Places built',
      'Settings built',
    ]);
    expect(snackBars.at(-1)).toEqual({ message: 'Switched to Solo', tone: 'accent' });
    expect(visibleTab()).toContain('Family tab');
  });

  it.each([
    ['another Raze became current (one was added from the menu)', 'f2', 4],
    ['the Raze stayed the same', 'f1', 0],
  ])(
    'when home is shown again after a page over it and %s (now %s), rebuilds %i tabs',
    async (_case, after, rebuilt) => {
      currentRaze.id = 'f1';
      const { lifeCycle } = setup();
      await flush();
      events.length = 0;
      act(() => lifeCycle.ionViewWillLeave());
      currentRaze.id = after;
      act(() => lifeCycle.ionViewWillEnter());
      await flush();
      expect(events.filter((e) => e.endsWith('built'))).toHaveLength(rebuilt);
    },
  );

  it('keeps the tabs when the switch fails', async () => {
    setup({
      families: async () => families,
      switchFamily: async () => Promise.reject(new Error('permission-denied')),
    });
    await openSheet();
    events.length = 0;
    fireEvent.click(screen.getByText('The Testers'));
    await flush();
    expect(events).toEqual([]);
    expect(snackBars.at(-1)).toEqual({ message: 'Failed to switch nest', tone: 'failure' });
  });
});
