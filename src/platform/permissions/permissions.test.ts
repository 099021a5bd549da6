/*
 * Checks that the web, Capacitor and recording adapters answer in one shared set of statuses,
 * whatever their platform reports. Browser objects and plugins are passed in as fakes with fixed
 * or scripted answers, and counters or call logs show whether the user would have been prompted.
 * The distinction tested most is between 'denied', where asking again may help, and
 * 'permanentlyDenied', where it won't.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorPermissions, type CapacitorPermissionsPlugins } from './capacitor';
import { createRecordingPermissions } from './recording';
import { createWebPermissions } from './web';

/**
 * Calls back synchronously with one fixed outcome: a position, error code 1 for 'refused', or
 * error code 2 for 'unavailable'. The error object carries the code constants too, as the
 * browser's own does.
 */
function fakeGeolocation(outcome: 'fix' | 'refused' | 'unavailable') {
  let asked = 0;
  return {
    // A getter, so tests read the current count; a plain property would keep the 0 it was built
    // with.
    get asked() {
      return asked;
    },
    getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null) {
      asked += 1;
      // The position is empty, as a permission request needs only the fact that a fix arrived.
      if (outcome === 'fix') success({} as GeolocationPosition);
      else
        failure?.({
          code: outcome === 'refused' ? 1 : 2,
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
          message: '',
        } as GeolocationPositionError);
    },
  };
}

/**
 * Gives the same state whichever permission is asked about.
 */
const query = (state: PermissionState) => async () => ({ state });

describe('web permissions', () => {
  it.each([
    ['default', 'denied'],
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
  ] as const)('reads notification permission %s as %s', async (permission, status) => {
    const permissions = createWebPermissions({
      Notification: { permission, requestPermission: async () => permission },
    });
    expect(await permissions.status('notification')).toBe(status);
  });

  // The first request prompts and takes the answer from `requestPermission`. Once the permission
  // reads 'denied', the second returns 'permanentlyDenied' without prompting, so `asked` stays at
  // 1.
  it('asks for notifications only while the browser still may ask', async () => {
    let asked = 0;
    const api = {
      permission: 'default' as NotificationPermission,
      requestPermission: async () => {
        asked += 1;
        return 'granted' as const;
      },
    };
    const permissions = createWebPermissions({ Notification: api });
    expect(await permissions.request('notification')).toBe('granted');
    api.permission = 'denied';
    expect(await permissions.request('notification')).toBe('permanentlyDenied');
    expect(asked).toBe(1);
  });

  // The columns are the outcome of the position lookup, the state the browser reports, and the
  // expected status. An error other than a refusal still counts as granted, since the lookup was
  // allowed. After a refusal the reported state decides: 'denied' is permanent, while 'prompt'
  // means the user may be asked again.
  it.each([
    ['a fix', 'fix', 'prompt', 'granted'],
    ['no fix though allowed', 'unavailable', 'prompt', 'granted'],
    ['a refusal the browser remembers', 'refused', 'denied', 'permanentlyDenied'],
    ['a dismissed prompt', 'refused', 'prompt', 'denied'],
  ] as const)('answers a location request ending in %s', async (_case, outcome, after, status) => {
    const permissions = createWebPermissions({
      geolocation: fakeGeolocation(outcome),
      queryPermission: query(after),
    });
    expect(await permissions.request('location')).toBe(status);
  });

  it('treats location always like location and the battery exemption as granted', async () => {
    const geolocation = fakeGeolocation('fix');
    const permissions = createWebPermissions({ geolocation, queryPermission: query('granted') });
    expect(await permissions.status('locationAlways')).toBe('granted');
    expect(await permissions.request('locationAlways')).toBe('granted');
    // Location was already granted, so neither call above looked up a position.
    expect(geolocation.asked).toBe(0);
    expect(await permissions.request('ignoreBatteryOptimizations')).toBe('granted');
    expect(await permissions.openAppSettings()).toBe(false);

    // Shows that 'locationAlways' follows the location state and is not simply granted like the
    // battery exemption.
    const prompting = createWebPermissions({ geolocation, queryPermission: query('prompt') });
    expect(await prompting.status('locationAlways')).toBe('denied');
  });

  it('reports what a browser cannot offer at all as restricted', async () => {
    // Both keys are given explicitly as undefined, to describe a browser with neither API.
    const permissions = createWebPermissions({ Notification: undefined, geolocation: undefined });
    expect(await permissions.request('notification')).toBe('restricted');
    expect(await permissions.request('location')).toBe('restricted');
  });
});

describe('capacitor permissions', () => {
  // Only `overrides.native` is read, and it replaces just the status that `check` returns. The
  // notification calls, the location check and openAppSettings are not logged.
  function plugins(overrides: Partial<Record<string, unknown>> = {}) {
    const calls: [string, unknown][] = [];
    const value: CapacitorPermissionsPlugins = {
      notifications: {
        checkPermissions: async () => ({ display: 'prompt' }),
        requestPermissions: async () => ({ display: 'denied' }),
      },
      geolocation: {
        // Precise location is refused but approximate is granted, which the adapter must report as
        // granted.
        checkPermissions: async () => ({ location: 'denied', coarseLocation: 'granted' }),
        requestPermissions: async (options) => {
          calls.push(['geolocation.request', options]);
          return { location: 'granted', coarseLocation: 'granted' };
        },
      },
      battery: {
        // Optimisation counts as on until a 'battery.request' entry is in the log, so the fake
        // behaves as if the user accepted the dialog.
        isBatteryOptimizationEnabled: async () => ({
          enabled: !calls.some(([c]) => c === 'battery.request'),
        }),
        requestIgnoreBatteryOptimization: async () =>
          void calls.push(['battery.request', undefined]),
      },
      native: {
        check: async (options) => {
          calls.push(['check', options]);
          return { status: (overrides.native as string) ?? 'granted' };
        },
        request: async (options) => {
          calls.push(['request', options]);
          return { status: 'permanentlyDenied' };
        },
        openAppSettings: async () => ({ opened: true }),
      },
    };
    return { value, calls };
  }

  // The order of the calls matters. The battery status is 'denied' before the request; the request
  // then logs its entry, and the adapter reads the state again and gets 'granted'. For
  // notifications, 'prompt' becomes 'denied' and 'denied' becomes 'permanentlyDenied'.
  it('maps the plugin states onto the statuses the screens test', async () => {
    const { value, calls } = plugins();
    const permissions = createCapacitorPermissions(value);
    expect(await permissions.status('notification')).toBe('denied');
    expect(await permissions.request('notification')).toBe('permanentlyDenied');
    expect(await permissions.status('location')).toBe('granted');
    expect(await permissions.request('location')).toBe('granted');
    expect(await permissions.status('locationAlways')).toBe('granted');
    expect(await permissions.request('locationAlways')).toBe('permanentlyDenied');
    expect(await permissions.status('ignoreBatteryOptimizations')).toBe('denied');
    expect(await permissions.request('ignoreBatteryOptimizations')).toBe('granted');
    expect(await permissions.openAppSettings()).toBe(true);
    // The location request must name both precise and approximate location, and 'locationAlways'
    // must go to the app's own plugin, not to geolocation.
    expect(calls).toEqual([
      ['geolocation.request', { permissions: ['location', 'coarseLocation'] }],
      ['check', { permission: 'locationAlways' }],
      ['request', { permission: 'locationAlways' }],
      ['battery.request', undefined],
    ]);
  });

  it('counts a status the native side does not know as denied', async () => {
    // 'sometimes' is not one of the known statuses. The native side returns a plain string, so the
    // adapter has to settle on a status for whatever arrives.
    const permissions = createCapacitorPermissions(plugins({ native: 'sometimes' }).value);
    expect(await permissions.status('locationAlways')).toBe('denied');
  });
});

describe('recording permissions', () => {
  it('answers requests as scripted and remembers the answer as the status', async () => {
    const permissions = createRecordingPermissions({ location: 'granted' });
    // Scripts an answer after creation, in addition to those given to the constructor.
    permissions.answer('locationAlways', 'denied');
    expect(await permissions.request('locationAlways')).toBe('denied');
    expect(await permissions.status('locationAlways')).toBe('denied');
    // Nothing was scripted for notifications, so this shows the default answer, 'granted'.
    expect(await permissions.request('notification')).toBe('granted');
    // Status reads are logged along with requests, but scripting an answer leaves no entry.
    expect(permissions.calls.map((call) => call.op)).toEqual(['request', 'status', 'request']);
  });
});
