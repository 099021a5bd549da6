/**
 * Battery in browsers: the Battery Status API, where the browser has it
 * (Chromium; only in the window). Elsewhere every read fails, which the
 * callers turn into 100 % and "not charging".
 */
import type { Battery, BatteryState } from './ports';

interface BatteryManagerLike {
  readonly level: number;
  readonly charging: boolean;
}

type GetBattery = () => Promise<BatteryManagerLike>;

export function createWebBattery(
  getBattery: GetBattery | undefined = (
    globalThis.navigator as { getBattery?: GetBattery } | undefined
  )?.getBattery?.bind(globalThis.navigator),
): Battery {
  async function read(): Promise<BatteryManagerLike> {
    if (getBattery === undefined) throw new Error('Battery status is not available');
    return getBattery();
  }
  return {
    async level() {
      const { level } = await read();
      if (!Number.isFinite(level)) throw new Error('Battery level is not available');
      return Math.round(Math.min(1, Math.max(0, level)) * 100);
    },
    async state(): Promise<BatteryState> {
      const { level, charging } = await read();
      if (!charging) return 'other';
      return level >= 1 ? 'full' : 'charging';
    },
  };
}
