/*
 * Runs two notification adapters without a device. The Capacitor adapter gets a fake plugin that
 * logs its calls in order, so the tests compare exactly what would cross into the native side, and
 * a captured listener lets them send taps back. Channel handling is checked both for channels the
 * adapter created itself and for ones the plugin already lists. The recording adapter needs no
 * fake, since its own maps hold the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorNotifications, type CapacitorNotificationsPlugin } from './capacitor';
import type { NotificationChannel } from './ports';
import { createRecordingNotifications } from './recording';

/**
 * `existing` feeds only `listChannels`; a channel created through the fake is logged but never
 * listed afterwards. `listChannels` itself leaves no entry in `calls`, so exact comparisons of the
 * log don't show whether the adapter asked.
 */
function recordingPlugin(existing: string[] = []) {
  const calls: [string, unknown][] = [];
  let tap: ((action: unknown) => void) | undefined;
  const plugin = {
    // `void` drops the new length that `push` returns, so the promise resolves to undefined.
    createChannel: async (channel: unknown) => void calls.push(['createChannel', channel]),
    listChannels: async () => ({ channels: existing.map((id) => ({ id, name: id })) }),
    schedule: async (options: unknown) => {
      calls.push(['schedule', options]);
      return { notifications: [] };
    },
    addListener: async (eventName: string, listener: (action: unknown) => void) => {
      calls.push(['addListener', eventName]);
      tap = listener;
      return { remove: async () => undefined };
    },
  } as unknown as CapacitorNotificationsPlugin;
  // The arrow reads the `tap` variable when it is called, not now. Tests can therefore destructure
  // it before `initialize` registers the listener; until then a tap does nothing.
  return { plugin, calls, tap: (action: unknown) => tap?.(action) };
}

const sosChannel: NotificationChannel = {
  id: 'sos_alerts',
  name: 'SOS Alerts',
  description: 'Emergency SOS notifications',
  importance: 'max',
  sound: true,
  vibration: true,
  lights: true,
  lightColor: '#FF0000',
  showBadge: true,
  audioUsage: 'notification',
};

describe('capacitor notifications', () => {
  // The second channel inherits lightColor '#FF0000' from the spread, yet none is expected because
  // its lights are off. Importance goes from 'max' to 5 and from 'low' to 2. The fields sound,
  // showBadge and audioUsage are not passed on, and an extra key in the logged object would fail
  // toEqual.
  it('creates channels with the plugin importance scale, light colour only with lights', async () => {
    const { plugin, calls } = recordingPlugin();
    const notifications = createCapacitorNotifications(plugin);
    await notifications.createChannel(sosChannel);
    await notifications.createChannel({
      ...sosChannel,
      id: 'nuvaro_location',
      name: 'Location Service',
      description: 'Background location tracking',
      importance: 'low',
      sound: false,
      vibration: false,
      lights: false,
    });
    expect(calls).toEqual([
      [
        'createChannel',
        {
          id: 'sos_alerts',
          name: 'SOS Alerts',
          description: 'Emergency SOS notifications',
          importance: 5,
          vibration: true,
          lights: true,
          lightColor: '#FF0000',
        },
      ],
      [
        'createChannel',
        {
          id: 'nuvaro_location',
          name: 'Location Service',
          description: 'Background location tracking',
          importance: 2,
          vibration: false,
          lights: false,
        },
      ],
    ]);
  });

  it('shows a notification with its id, channel, icon and payload, and hands the payload to taps', async () => {
    const { plugin, calls, tap } = recordingPlugin();
    const onTap = vi.fn();
    const notifications = createCapacitorNotifications(plugin);
    await notifications.initialize({ icon: 'ic_stat_nuvaro', onTap });
    await notifications.createChannel(sosChannel);
    // Empties the array in place, because the fake keeps pushing into this same one. The entries
    // from `initialize` and `createChannel` go, which leaves only what `show` does.
    calls.length = 0;
    await notifications.show({
      id: 1700000000,
      title: '🚨 SOS EMERGENCY',
      body: 'Ana needs help!',
      channelId: 'sos_alerts',
      importance: 'max',
      priority: 'max',
      payload: 'sos:e1:1.5:2.0',
    });
    // No second 'createChannel' appears, as the adapter remembers the id it created. Importance
    // and priority are not sent with the notification, and smallIcon comes from the earlier
    // `initialize`.
    expect(calls).toEqual([
      [
        'schedule',
        {
          notifications: [
            {
              id: 1700000000,
              title: '🚨 SOS EMERGENCY',
              body: 'Ana needs help!',
              channelId: 'sos_alerts',
              autoCancel: true,
              extra: { payload: 'sos:e1:1.5:2.0' },
              smallIcon: 'ic_stat_nuvaro',
              isExactNotification: false,
            },
          ],
        },
      ],
    ]);
    tap({ actionId: 'tap', notification: { extra: { payload: 'sos:e1:1.5:2.0' } } });
    // A tap whose extra is null must still reach the callback, with a null payload, rather than
    // throw.
    tap({ actionId: 'tap', notification: { extra: null } });
    expect(onTap.mock.calls).toEqual([['sos:e1:1.5:2.0'], [null]]);
  });

  // The last column is the number of createChannel calls expected from a single `show`. Neither
  // row creates the channel first, so the adapter has to consult `listChannels`.
  it.each([
    ['is missing, creates it named by its id', [], 1],
    ['exists from an earlier run, leaves it alone', ['general'], 0],
  ])('when the channel %s', async (_case, existing, created) => {
    const { plugin, calls } = recordingPlugin(existing);
    const notifications = createCapacitorNotifications(plugin);
    const shown = { id: 1, title: 'Nuvaro', body: '', channelId: 'general' } as const;
    await notifications.show({ ...shown, importance: 'default', priority: 'default' });
    const creations = calls.filter(([op]) => op === 'createChannel');
    expect(creations).toHaveLength(created);
    // With 0 creations there is no first entry to look at. With 1, the notification carries no
    // channelName, so the id 'general' doubles as the name, and 'default' becomes 3.
    if (created)
      expect(creations[0][1]).toMatchObject({ id: 'general', name: 'general', importance: 3 });
  });
});

describe('recording notifications', () => {
  it('keeps the last notification per id and replays a tap with its payload', async () => {
    const onTap = vi.fn();
    const notifications = createRecordingNotifications();
    await notifications.initialize({ icon: 'ic', onTap });
    const base = {
      channelId: 'family_updates',
      importance: 'default',
      priority: 'default',
    } as const;
    // The channel was never created, so this first `show` adds a fallback one named by its id. The
    // next call reuses id 5 and overwrites the entry, which is why only 'second' and payload 'b'
    // remain.
    await notifications.show({ ...base, id: 5, title: 'first', body: '', payload: 'a' });
    await notifications.show({ ...base, id: 5, title: 'second', body: '', payload: 'b' });

    expect([...notifications.visible.values()].map((n) => n.title)).toEqual(['second']);
    expect(notifications.channels.get('family_updates')?.name).toBe('family_updates');
    // A tap also removes the notification from `visible`, so tapping 5 again would throw.
    notifications.tap(5);
    expect(onTap).toHaveBeenCalledWith('b');
  });
});
