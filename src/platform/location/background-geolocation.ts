/**
 * Positions for the tracking service on a phone, from the published plugin
 * "BackgroundGeolocation" (@capacitor-community/background-geolocation). Its
 * watcher keeps delivering while the screens are closed, as long as the
 * process holds a foreground service of type "location" (the runner's), so
 * the watcher is added without a notification of its own: one ongoing
 * notification, the service's, is enough. Permission, one fix and the service
 * switch stay with @capacitor/geolocation, which the screens use too.
 */
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
} from '@capacitor-community/background-geolocation';
import { registerPlugin } from '@capacitor/core';
import { Observable } from 'rxjs';
import { isPluginMissing, PluginUnavailableError } from '../plugin-availability';
import { toFix } from './coords';
import { LocationError, type Fix, type LocationProvider, type LocationSettings } from './ports';
import { applyRequestSettings } from './request-filter';

export type BackgroundWatcherPlugin = Pick<
  BackgroundGeolocationPlugin,
  'addWatcher' | 'removeWatcher'
>;

export function backgroundGeolocationPlugin(): BackgroundGeolocationPlugin {
  return registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
}

const CAPABILITY = 'Background location';

function toWatcherError(error: CallbackError): LocationError {
  const message = error?.message || 'Position unavailable';
  if (error?.code === 'NOT_AUTHORIZED') return new LocationError('permission-denied', message);
  return new LocationError('position-unavailable', message);
}

/** Wraps `base` (the foreground provider) and replaces only its stream with the plugin's watcher. */
export function createBackgroundLocationProvider(
  base: LocationProvider,
  plugin: BackgroundWatcherPlugin = backgroundGeolocationPlugin(),
): LocationProvider {
  let settings: LocationSettings | undefined;
  return {
    isServiceEnabled: () => base.isServiceEnabled(),
    requestService: () => base.requestService(),
    checkPermission: () => base.checkPermission(),
    requestPermission: () => base.requestPermission(),
    changeSettings: async (next) => {
      settings = next;
      await base.changeSettings(next);
    },
    getCurrentPosition: () => base.getCurrentPosition(),
    positionStream(requested) {
      const streamSettings = requested ?? settings;
      const stream = new Observable<Fix>((subscriber) => {
        const onFix = (position?: Location, error?: CallbackError) => {
          if (error) subscriber.error(toWatcherError(error));
          else if (position)
            subscriber.next(
              toFix({ ...position, heading: position.bearing }, position.time ?? Date.now()),
            );
        };
        // The walk-through asks for location; the service never raises a dialog.
        const watch = plugin
          .addWatcher(
            {
              requestPermissions: false,
              stale: false,
              distanceFilter: streamSettings?.distanceFilterM ?? 0,
            },
            onFix,
          )
          .catch((error: unknown) => {
            subscriber.error(
              isPluginMissing(error)
                ? new LocationError(
                    'service-disabled',
                    new PluginUnavailableError(CAPABILITY).message,
                  )
                : toWatcherError(error as CallbackError),
            );
            return undefined;
          });
        return () =>
          void watch
            .then((id) => (id === undefined ? undefined : plugin.removeWatcher({ id })))
            .catch(() => undefined);
      });
      return streamSettings ? stream.pipe(applyRequestSettings(streamSettings)) : stream;
    },
  };
}
