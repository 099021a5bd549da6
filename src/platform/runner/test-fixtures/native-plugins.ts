import type { CapacitorRunnerPlugins } from '../capacitor-runner';

/** Records what reached the phone's foreground-service and boot plugins. */
export function recordingRunnerPlugins(failWith?: Error) {
  const calls: [string, unknown][] = [];
  // With `failWith` set, the call rejects before it is recorded, so `calls` stays empty.
  const record = (method: string) => async (argument?: unknown) => {
    if (failWith) throw failWith;
    calls.push([method, argument]);
  };
  const plugins: CapacitorRunnerPlugins = {
    foregroundService: {
      createNotificationChannel: record('createNotificationChannel'),
      startForegroundService: record('startForegroundService'),
      updateForegroundService: record('updateForegroundService'),
      stopForegroundService: record('stopForegroundService'),
    },
    boot: { setServiceState: record('setServiceState') },
  };
  return { plugins, calls };
}
