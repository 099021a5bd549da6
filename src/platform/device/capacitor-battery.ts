/** Battery on devices, from @capacitor/device's battery information. */
import { Device, type DevicePlugin } from '@capacitor/device';
import type { Battery } from './ports';

export function createCapacitorBattery(
  plugin: Pick<DevicePlugin, 'getBatteryInfo'> = Device,
): Battery {
  async function read() {
    const { batteryLevel, isCharging } = await plugin.getBatteryInfo();
    // Both reads pass through this check, so a missing, non-finite or negative level such as -1
    // makes state() reject as well as level().
    if (typeof batteryLevel !== 'number' || !Number.isFinite(batteryLevel) || batteryLevel < 0) {
      throw new Error('Battery level is not available');
    }
    // Capping at 1 keeps the percent at 100 or below; an absent isCharging counts as not charging.
    return { level: Math.min(1, batteryLevel), charging: isCharging === true };
  }
  return {
    level: async () => Math.round((await read()).level * 100),
    async state() {
      const { level, charging } = await read();
      if (!charging) return 'other';
      return level >= 1 ? 'full' : 'charging';
    },
  };
}
