/** A battery the test sets by hand; `fail` makes every read fail, as an unreadable battery does. */
import type { Battery, BatteryState } from './ports';

export interface FakeBattery extends Battery {
  set(reading: { level?: number; state?: BatteryState; fail?: boolean }): void;
}

export function createFakeBattery(level = 100, state: BatteryState = 'other'): FakeBattery {
  let reading = { level, state, fail: false };
  const read = async () => {
    if (reading.fail) throw new Error('Battery status is not available');
    return reading;
  };
  return {
    level: async () => (await read()).level,
    state: async () => (await read()).state,
    set(next) {
      reading = { ...reading, ...next };
    },
  };
}
