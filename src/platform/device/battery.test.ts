/*
 * Checks that the browser, device and bridged batteries turn different raw readings into the same
 * whole percent and charging state. The first two get stub sources passed in, while the bridged
 * one reads a fake battery through an in-process bridge. A source that cannot give a level must
 * make the read reject, because callers rely on that failure to fall back.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeTargets } from '../runner/bridge';
import type { WindowBridge } from '../runner/ports';
import { batteryBridgeTargets, createBridgedBattery } from './bridged-battery';
import { createCapacitorBattery } from './capacitor-battery';
import { createFakeBattery } from './fake-battery';
import { createWebBattery } from './web-battery';

/** Calls the window's targets directly, as the bridge does across contexts. */
function directBridge(targets: BridgeTargets): WindowBridge {
  return {
    // An unknown target or method resolves to undefined through the optional chaining, and a
    // target that fails rejects the returned promise.
    call: async <T>(target: string, method: string, ...args: unknown[]) =>
      (await targets[target]?.calls?.[method]?.(...args)) as T,
    stream: () => {
      throw new Error('not used');
    },
  };
}

describe('battery readings', () => {
  // 0.564 becomes 56.4 and rounds to 56. Level 1 reads as full only while charging; unplugged it
  // is 'other'.
  it.each([
    [{ level: 0.564, charging: false }, 56, 'other'],
    [{ level: 0.5, charging: true }, 50, 'charging'],
    [{ level: 1, charging: true }, 100, 'full'],
    [{ level: 1, charging: false }, 100, 'other'],
  ] as const)('reads %o in the browser as %i %% and %s', async (manager, level, state) => {
    const battery = createWebBattery(async () => manager);
    expect(await battery.level()).toBe(level);
    expect(await battery.state()).toBe(state);
  });

  it.each([
    [{ batteryLevel: 0.2, isCharging: true }, 20, 'charging'],
    [{ batteryLevel: 1, isCharging: true }, 100, 'full'],
    [{ batteryLevel: 0.99, isCharging: false }, 99, 'other'],
  ] as const)('reads device info %o as %i %% and %s', async (info, level, state) => {
    const battery = createCapacitorBattery({ getBatteryInfo: async () => info });
    expect(await battery.level()).toBe(level);
    expect(await battery.state()).toBe(state);
  });

  // Passing undefined selects the default parameter, so the first case depends on the test
  // runtime's navigator having no getBattery.
  it.each([
    ['a browser without the Battery Status API', createWebBattery(undefined)],
    [
      'a device that reports no level',
      createCapacitorBattery({ getBatteryInfo: async () => ({}) }),
    ],
    [
      'a device that reports level -1',
      createCapacitorBattery({ getBatteryInfo: async () => ({ batteryLevel: -1 }) }),
    ],
  ])('fails the level read on %s, so the caller falls back', async (_case, battery) => {
    await expect(battery.level()).rejects.toThrow();
  });

  it('reads the window battery from the worker over the bridge', async () => {
    const window = createFakeBattery(37, 'charging');
    const worker = createBridgedBattery(directBridge(batteryBridgeTargets(window)));
    expect(await worker.level()).toBe(37);
    expect(await worker.state()).toBe('charging');
    // The fake merges this into its reading, so only the failure flag changes and the level stays
    // 37.
    window.set({ fail: true });
    await expect(worker.level()).rejects.toThrow('Battery status is not available');
  });
});
