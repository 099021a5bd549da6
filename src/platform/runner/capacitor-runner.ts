/**
 * The `capacitor` runner: an Android foreground service with its ongoing
 * notification, reached through the native plugin "BackgroundService". The
 * native side starts a separate JavaScript context for the bundled entry
 * script, keeps it alive, restarts it after boot when asked, and carries
 * messages; it drops messages for a service that is not running.
 *
 * One plugin serves both contexts: the app uses the first group of methods
 * and the "serviceMessage" event, the service's context the second group and
 * the "appMessage" event. This file stays thin: it maps the ports onto the
 * plugin and checks what comes back.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { filter, map, Observable, share, throwError } from 'rxjs';
import { isToAppName, isToServiceName, toPayloadMap } from './messages';
import { Inbox } from './service-host';
import type {
  BackgroundServiceRunner,
  ServiceConfiguration,
  ServiceContext,
  ServiceEntry,
  ServiceHandle,
  WindowBridge,
} from './ports';

export interface NativeMessage {
  readonly name: string;
  readonly payload?: { readonly [key: string]: unknown };
}

/** The configuration as the native side takes it: the entry is the bundled script to run. */
export interface NativeServiceConfiguration extends Omit<ServiceConfiguration, 'entry'> {
  readonly entryScript: string;
}

export interface BackgroundServicePlugin {
  // The app's context
  configure(options: NativeServiceConfiguration): Promise<void>;
  start(): Promise<void>;
  isRunning(): Promise<{ running: boolean }>;
  sendToService(message: NativeMessage): Promise<void>;
  addListener(
    eventName: 'serviceMessage',
    listener: (message: NativeMessage) => void,
  ): Promise<PluginListenerHandle>;
  // The service's context
  sendToApp(message: NativeMessage): Promise<void>;
  setNotification(options: { title: string; text: string }): Promise<void>;
  setForegroundMode(): Promise<void>;
  setBackgroundMode(): Promise<void>;
  stopSelf(): Promise<void>;
  addListener(
    eventName: 'appMessage',
    listener: (message: NativeMessage) => void,
  ): Promise<PluginListenerHandle>;
}

export function backgroundServicePlugin(): BackgroundServicePlugin {
  return registerPlugin<BackgroundServicePlugin>('BackgroundService');
}

function listen(
  plugin: BackgroundServicePlugin,
  eventName: 'serviceMessage' | 'appMessage',
): Observable<NativeMessage> {
  return new Observable<NativeMessage>((subscriber) => {
    const handle = plugin.addListener(eventName as 'serviceMessage', (message) =>
      subscriber.next(message),
    );
    handle.catch((error: unknown) => subscriber.error(error));
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }).pipe(share());
}

/** Sending is one-way: the caller learns nothing, so a failed hand-over is only logged. */
function fireAndForget(sent: Promise<void>): void {
  sent.catch((error: unknown) =>
    console.log(`Background service message failed: ${String(error)}`),
  );
}

export interface CapacitorRunnerOptions {
  /** Entry id to the bundled script the native side runs in the service's context. */
  readonly entries: { readonly [id: string]: string };
  readonly plugin?: BackgroundServicePlugin;
}

export function createCapacitorRunner(options: CapacitorRunnerOptions): BackgroundServiceRunner {
  const plugin = options.plugin ?? backgroundServicePlugin();
  const fromService = listen(plugin, 'serviceMessage');
  return {
    async configure(configuration) {
      if (!Object.hasOwn(options.entries, configuration.entry)) {
        throw new Error(`Unknown background service entry "${configuration.entry}"`);
      }
      const { entry, ...rest } = configuration;
      await plugin.configure({ ...rest, entryScript: options.entries[entry] });
    },
    start: () => plugin.start(),
    async isRunning() {
      return (await plugin.isRunning()).running === true;
    },
    invoke(name, ...payload) {
      fireAndForget(plugin.sendToService({ name, payload: payload[0] ?? {} }));
    },
    on(name) {
      return fromService.pipe(
        filter((message) => isToAppName(message.name) && message.name === name),
        map((message) => toPayloadMap(message.payload)),
      ) as never;
    },
  };
}

const noWindow: WindowBridge = {
  call: () => Promise.reject(new Error('The native service has no window to ask')),
  stream: () => throwError(() => new Error('The native service has no window to ask')),
};

/** Inside the native service's context: the handle the body gets. */
export function createCapacitorServiceHandle(plugin: BackgroundServicePlugin): ServiceHandle {
  const inbox = new Inbox();
  listen(plugin, 'appMessage').subscribe((message) => {
    if (isToServiceName(message.name)) inbox.deliver(message.name, toPayloadMap(message.payload));
  });
  return {
    on: (name) => inbox.on(name) as never,
    invoke(name, payload) {
      if (isToAppName(name))
        fireAndForget(plugin.sendToApp({ name, payload: toPayloadMap(payload) }));
    },
    setNotification: ({ title, text }) => fireAndForget(plugin.setNotification({ title, text })),
    setForegroundMode: () => fireAndForget(plugin.setForegroundMode()),
    setBackgroundMode: () => fireAndForget(plugin.setBackgroundMode()),
    stopSelf: () => fireAndForget(plugin.stopSelf()),
  };
}

/** The bundled entry script of the native service calls this with its body. */
export function serveInCapacitorService(
  entry: ServiceEntry,
  plugin: BackgroundServicePlugin = backgroundServicePlugin(),
): ServiceHandle {
  const handle = createCapacitorServiceHandle(plugin);
  const context: ServiceContext = { bridge: noWindow, data: {} };
  Promise.resolve()
    .then(() => entry(handle, context))
    .catch((error: unknown) => console.log(`Background service error: ${String(error)}`));
  return handle;
}
