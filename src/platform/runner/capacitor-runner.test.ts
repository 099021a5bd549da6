import { firstValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import {
  createCapacitorRunner,
  serveInCapacitorService,
  type BackgroundServicePlugin,
  type NativeMessage,
} from './capacitor-runner';
import type { ServiceHandle } from './ports';
import { serviceConfiguration } from './test-fixtures/configuration';

type Listener = (message: NativeMessage) => void;

/** Records every plugin call and lets the test raise the plugin's events. */
function recordingPlugin(running = false) {
  const calls: [string, unknown][] = [];
  const listeners = { serviceMessage: new Set<Listener>(), appMessage: new Set<Listener>() };
  const record =
    (method: string) =>
    async (argument?: unknown): Promise<void> => {
      calls.push([method, argument]);
    };
  const plugin = {
    configure: record('configure'),
    start: record('start'),
    isRunning: async () => ({ running }),
    sendToService: record('sendToService'),
    sendToApp: record('sendToApp'),
    setNotification: record('setNotification'),
    setForegroundMode: record('setForegroundMode'),
    setBackgroundMode: record('setBackgroundMode'),
    stopSelf: record('stopSelf'),
    async addListener(eventName: 'serviceMessage' | 'appMessage', listener: Listener) {
      listeners[eventName].add(listener);
      return { remove: async () => void listeners[eventName].delete(listener) };
    },
  } as BackgroundServicePlugin;
  const emit = (eventName: keyof typeof listeners, message: NativeMessage) => {
    for (const listener of listeners[eventName]) listener(message);
  };
  return { plugin, calls, listeners, emit };
}

const configuration = serviceConfiguration('backgroundTracking');

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the capacitor runner', () => {
  it('hands the native side the configuration with the entry resolved to its bundled script', async () => {
    const { plugin, calls } = recordingPlugin();
    const runner = createCapacitorRunner({
      plugin,
      entries: { backgroundTracking: 'background-service.js' },
    });
    await runner.configure(configuration);
    await runner.start();
    runner.invoke('setUserId', { userId: 'u1' });
    runner.invoke('stopService');

    expect(calls).toEqual([
      [
        'configure',
        {
          entryScript: 'background-service.js',
          autoStart: false,
          startOnBoot: true,
          foregroundMode: true,
          notificationChannelId: 'nuvaro_location',
          initialTitle: 'Nuvaro',
          initialText: 'Location sharing is active',
          notificationId: 889,
        },
      ],
      ['start', undefined],
      ['sendToService', { name: 'setUserId', payload: { userId: 'u1' } }],
      ['sendToService', { name: 'stopService', payload: {} }],
    ]);
    await expect(runner.configure({ ...configuration, entry: 'other' })).rejects.toThrow(
      'Unknown background service entry "other"',
    );
  });

  it('reports the native running state', async () => {
    const runner = createCapacitorRunner({ plugin: recordingPlugin(true).plugin, entries: {} });
    expect(await runner.isRunning()).toBe(true);
  });

  it('streams the service messages of one name with map payloads and releases the listener', async () => {
    const { plugin, emit, listeners } = recordingPlugin();
    const runner = createCapacitorRunner({ plugin, entries: {} });
    const received = firstValueFrom(runner.on('locationUpdate').pipe(take(2), toArray()));
    await tick();
    emit('serviceMessage', { name: 'somethingElse', payload: { latitude: 9 } });
    emit('serviceMessage', { name: 'locationUpdate', payload: { latitude: 1 } });
    emit('serviceMessage', { name: 'locationUpdate' });

    expect(await received).toEqual([{ latitude: 1 }, {}]);
    await tick();
    expect(listeners.serviceMessage.size).toBe(0);
  });
});

describe('the capacitor service handle', () => {
  it('gives the body the app messages of the closed set and forwards its requests', async () => {
    const { plugin, calls, emit } = recordingPlugin();
    const seen: unknown[] = [];
    let handle!: ServiceHandle;
    serveInCapacitorService((service) => {
      handle = service;
      service.on('setFamilyId').subscribe((payload) => seen.push(payload));
    }, plugin);
    await tick();
    emit('appMessage', { name: 'setFamilyId', payload: { familyId: 'f1' } });
    emit('appMessage', { name: 'notInTheSet', payload: {} });
    emit('appMessage', { name: 'setFamilyId', payload: [1, 2] as never });

    handle.setNotification({ title: 'Nuvaro', text: 'Location sharing active' });
    handle.setBackgroundMode();
    handle.stopSelf();

    expect(seen).toEqual([{ familyId: 'f1' }, {}]);
    expect(calls).toEqual([
      ['setNotification', { title: 'Nuvaro', text: 'Location sharing active' }],
      ['setBackgroundMode', undefined],
      ['stopSelf', undefined],
    ]);
  });
});
