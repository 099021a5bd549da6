/**
 * A tiny service body for the runner's tests: answers each message with a
 * "locationUpdate" that says what it saw, so a test can tell which messages
 * arrived, in which context and in which module instance.
 */
import { createBridgedBattery } from '../../device/bridged-battery';
import { createBridgedLocationProvider } from '../bridged-location';
import type { LocationUpdatePayload, ServiceContext, ServiceHandle } from '../ports';

/**
 * Lives as long as the module instance: a context that loads the module anew begins at 0, while
 * repeated starts within one instance count up.
 */
let startsInThisModuleInstance = 0;

function reply(address: string, battery = 100, latitude = 1, longitude = 2): LocationUpdatePayload {
  return {
    latitude,
    longitude,
    address,
    battery,
    isCharging: false,
    networkStatus: 'unknown',
    timestamp: 0,
    isActive: true,
  };
}

export function onStart(service: ServiceHandle, context: ServiceContext): void {
  startsInThisModuleInstance += 1;
  // Copied so that this run's replies keep their own number even if a later start raises the
  // shared counter.
  const starts = startsInThisModuleInstance;
  service.setNotification({ title: 'Nuvaro', text: 'Echo ready' });

  service.on('setUserId').subscribe((payload) => {
    service.invoke('locationUpdate', reply(`user:${String(payload.userId)}:starts=${starts}`));
  });
  const battery = createBridgedBattery(context.bridge);
  const location = createBridgedLocationProvider(context.bridge);
  service.on('setFamilyId').subscribe((payload) => {
    // The level is fetched asynchronously, so replies to later messages may overtake this one. A
    // failed bridge call is answered too, so a waiting test sees the reason instead of timing out.
    void battery.level().then(
      (level) =>
        service.invoke('locationUpdate', reply(`family:${String(payload.familyId)}`, level)),
      (error: unknown) =>
        service.invoke('locationUpdate', reply(`bridge failed: ${(error as Error).message}`)),
    );
  });
  service.on('setInterval').subscribe((payload) => {
    // Reports `typeof` rather than the value, to show whether the number kept its type on the way:
    // `{ seconds: 5 }` ends in `:number`.
    service.invoke(
      'locationUpdate',
      reply(`data:${JSON.stringify(context.data)}:${typeof payload.seconds}`),
    );
  });
  service.on('enableSOSMode').subscribe(() => {
    // Either outcome yields one reply: the fix's coordinates, or the error text with the default
    // position.
    void location.getCurrentPosition().then(
      (fix) =>
        service.invoke('locationUpdate', reply('window fix', 100, fix.latitude, fix.longitude)),
      (error: unknown) => service.invoke('locationUpdate', reply(`no fix: ${String(error)}`)),
    );
  });
  service.on('setAsBackground').subscribe(() => service.setBackgroundMode());
  service.on('stopService').subscribe(() => service.stopSelf());
}
