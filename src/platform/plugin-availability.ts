/**
 * A native plugin can be missing at run time: a build older than the code
 * that calls it, or a browser where the plugin has no web fallback. Capacitor
 * then rejects with "UNIMPLEMENTED" or "UNAVAILABLE"; adapters turn that into
 * one failure that says which capability is missing, so a caller's log or
 * message bar names it instead of a plugin class.
 */

export class PluginUnavailableError extends Error {
  readonly code = 'unavailable';

  constructor(capability: string, cause?: unknown) {
    super(`${capability} is not available on this device`, { cause });
    this.name = 'PluginUnavailableError';
  }
}

/** Whether a plugin call failed because no native side answers it. */
export function isPluginMissing(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

/** Runs one plugin call; a missing plugin becomes a `PluginUnavailableError` for `capability`. */
export async function callPlugin<T>(capability: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (isPluginMissing(error)) throw new PluginUnavailableError(capability, error);
    throw error;
  }
}
