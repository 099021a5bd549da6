/**
 * How the app's services reach the screens' platform. The web entry provides
 * the platform once at start-up; each service's static accessor builds its
 * single instance from it on first use. Tests provide a platform of their own
 * (see `src/testing/test-app-platform.ts`) and drop the instances between
 * cases with `resetServices`.
 */
import type { AppPlatform } from '../platform/index';

let provided: AppPlatform | null = null;
const resets = new Set<() => void>();

export function provideAppPlatform(platform: AppPlatform): void {
  provided = platform;
}

/** The provided platform; fails when start-up (or a test) has not provided one. */
export function appPlatform(): AppPlatform {
  if (provided === null) throw new Error('No app platform provided; call provideAppPlatform first');
  return provided;
}

/** Registers how a service forgets its single instance, for `resetServices`. */
export function onServicesReset(reset: () => void): void {
  resets.add(reset);
}

/** Forgets every service's instance (and the platform when asked); for tests. */
export function resetServices(options: { readonly keepPlatform?: boolean } = {}): void {
  for (const reset of resets) reset();
  if (!options.keepPlatform) provided = null;
}
