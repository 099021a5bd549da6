import type { ServiceConfiguration } from '../ports';

/** The tracking service's configuration, for the runner's tests, under another entry id. */
export function serviceConfiguration(entry: string): ServiceConfiguration {
  return {
    entry,
    autoStart: false,
    startOnBoot: true,
    foregroundMode: true,
    notificationChannelId: 'nuvaro_location',
    initialTitle: 'Nuvaro',
    initialText: 'Location sharing is active',
    notificationId: 889,
  };
}
