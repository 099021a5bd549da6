/**
 * The `capacitor` runner: the tracking service on an Android phone. The body
 * runs in the app's own JavaScript context, over the in-process runner's
 * channel (copies, never shared objects, as between two contexts), and an
 * Android foreground service of type "location" keeps that process alive
 * while the screens are closed. The foreground service and its ongoing
 * notification come from the published plugin "ForegroundService"; the
 * restart after boot, which no published plugin offers, from the app's own
 * plugin "NuvaroBoot" (android/app/src/main/java/app/nuvaro/family/).
 *
 * A plugin that is missing at run time (an old build, a browser) turns into
 * one clear failure of `start()`, never into an unhandled rejection.
 */
import { registerPlugin } from '@capacitor/core';
import {
  ForegroundService,
  Importance,
  ServiceType,
  type ForegroundServicePlugin,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { NotificationChannel } from '../notifications/ports';
import { isPluginMissing, PluginUnavailableError } from '../plugin-availability';
import { createInProcessRunner } from './in-process-runner';
import type { BackgroundServiceRunner, ServiceConfiguration, ServiceEntry } from './ports';

/** The app's own plugin: remembers whether the service should come back after a reboot. */
export interface NuvaroBootPlugin {
  setServiceState(options: { running: boolean; startOnBoot: boolean }): Promise<void>;
}

/** The parts of the foreground-service plugin this runner calls; tests pass recording objects. */
export type ForegroundServiceCalls = Pick<
  ForegroundServicePlugin,
  | 'createNotificationChannel'
  | 'startForegroundService'
  | 'updateForegroundService'
  | 'stopForegroundService'
>;

export interface CapacitorRunnerPlugins {
  readonly foregroundService: ForegroundServiceCalls;
  readonly boot: NuvaroBootPlugin;
}

export interface CapacitorRunnerOptions {
  /** Entry id to the service body, which runs in this process. */
  readonly entries: { readonly [id: string]: ServiceEntry };
  readonly plugins?: CapacitorRunnerPlugins;
  /**
   * The ongoing notification's channel, created before the first start: the
   * service may start before the notification service has made its channels
   * (notifications skipped in the walk-through), and Android refuses a
   * foreground service whose channel does not exist.
   */
  readonly channel?: Pick<NotificationChannel, 'name' | 'description' | 'importance'>;
  readonly log?: (line: string) => void;
}

const IMPORTANCE: { readonly [K in NotificationChannel['importance']]: Importance } = {
  none: Importance.Min,
  min: Importance.Min,
  low: Importance.Low,
  default: Importance.Default,
  high: Importance.High,
  max: Importance.Max,
};

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

export function capacitorRunnerPlugins(): CapacitorRunnerPlugins {
  return {
    foregroundService: ForegroundService,
    boot: registerPlugin<NuvaroBootPlugin>('NuvaroBoot'),
  };
}

/** The ongoing notification's settings, where the plugin takes them. */
const SMALL_ICON = 'ic_stat_nuvaro';

export function createCapacitorRunner(options: CapacitorRunnerOptions): BackgroundServiceRunner {
  const plugins = options.plugins ?? capacitorRunnerPlugins();
  const log = options.log ?? ((line: string) => console.log(line));
  let configuration: ServiceConfiguration | null = null;
  let title = '';
  let text = '';

  // Updates are fire-and-forget on the service's side; a failure there is
  // only worth a line, the service keeps running.
  const guarded = (label: string, call: () => Promise<void>) => {
    call().catch((error: unknown) => log(`${label}: ${messageOf(error)}`));
  };
  const noticeOptions = (config: ServiceConfiguration) => ({
    id: config.notificationId,
    title,
    body: text,
    smallIcon: SMALL_ICON,
    notificationChannelId: config.notificationChannelId,
    serviceType: ServiceType.Location,
    silent: true,
  });

  const inner = createInProcessRunner({
    entries: options.entries,
    lifecycle: {
      notification(notice) {
        title = notice.title;
        text = notice.text;
        const config = configuration;
        if (config === null) return;
        guarded('Background service notification failed', () =>
          plugins.foregroundService.updateForegroundService(noticeOptions(config)),
        );
      },
      mode(foreground) {
        const config = configuration;
        if (config === null) return;
        guarded('Background service mode change failed', () =>
          foreground
            ? plugins.foregroundService.startForegroundService(noticeOptions(config))
            : plugins.foregroundService.stopForegroundService(),
        );
      },
      ended() {
        const config = configuration;
        guarded('Background service stop failed', async () => {
          await plugins.foregroundService.stopForegroundService();
          await plugins.boot.setServiceState({
            running: false,
            startOnBoot: config?.startOnBoot ?? false,
          });
        });
      },
    },
  });

  return {
    async configure(config) {
      await inner.configure({ ...config, autoStart: false });
      configuration = { ...config };
      if (config.autoStart) await this.start();
    },
    async start() {
      const config = configuration;
      if (config === null) throw new Error('The background service is not configured');
      if (await inner.isRunning()) return;
      // A new run starts from the configured texts, not from the last run's.
      title = config.initialTitle;
      text = config.initialText;
      // The process must hold its foreground service before the body asks
      // for positions, or Android stops the updates once the screen closes.
      try {
        if (options.channel) {
          await plugins.foregroundService.createNotificationChannel({
            id: config.notificationChannelId,
            name: options.channel.name,
            description: options.channel.description,
            importance: IMPORTANCE[options.channel.importance],
          });
        }
        if (config.foregroundMode) {
          await plugins.foregroundService.startForegroundService(noticeOptions(config));
        }
        await plugins.boot.setServiceState({ running: true, startOnBoot: config.startOnBoot });
      } catch (error) {
        // No body runs, so no notification may stay behind claiming it does.
        await plugins.foregroundService.stopForegroundService().catch(() => undefined);
        if (isPluginMissing(error))
          throw new PluginUnavailableError('The background service', error);
        throw error;
      }
      await inner.start();
    },
    isRunning: () => inner.isRunning(),
    invoke: (name, ...payload) => inner.invoke(name, ...payload),
    on: (name) => inner.on(name),
  };
}
