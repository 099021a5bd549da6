/**
 * An `AppPlatform` for tests: only the adapters a test hands in exist, and
 * reaching any other one fails with its name, so a test states exactly what
 * the code under test touches.
 */
import type { AppPlatform } from '../platform/index';

export function createTestAppPlatform(adapters: Partial<AppPlatform>): AppPlatform {
  return new Proxy({ native: false, simulatedLocation: false, ...adapters } as AppPlatform, {
    get(target, key, receiver) {
      if (typeof key === 'string' && !(key in target) && key !== 'then') {
        throw new Error(`The test platform has no "${key}" adapter`);
      }
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
}
