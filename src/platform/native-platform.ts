import { Capacitor } from '@capacitor/core';
import type { PlatformKind } from '../config/settings';

// Read in the one form Vite inlines at build time, so that in a build for the
// web the native branches fold away and no Capacitor plugin is bundled.
const BUILT_FOR_WEB = import.meta.env?.VITE_PLATFORM === 'web';

export type CapacitorAdapters = typeof import('./capacitor-adapters');

/**
 * Whether this context runs inside the phone app rather than a browser; a
 * caller (a test) may say so itself, except in a build for the web alone.
 */
export function runsNative(platform: PlatformKind, stated?: boolean): boolean {
  if (BUILT_FOR_WEB) return false;
  if (stated !== undefined) return stated;
  if (platform === 'web') return false;
  if (platform === 'native') return true;
  return Capacitor.isNativePlatform();
}

/**
 * The Capacitor adapters, fetched only on a phone. A web build never loads
 * them, and a build for the web alone does not contain them.
 */
export function loadCapacitorAdapters(native: boolean): Promise<CapacitorAdapters | undefined> {
  return !BUILT_FOR_WEB && native ? import('./capacitor-adapters') : Promise.resolve(undefined);
}
