import { retry, type MonoTypeOperatorFunction } from 'rxjs';
import type { Fix } from './ports';

/**
 * Keeps a fix stream open across its failures, which the callers ignore:
 * after one, it subscribes again after `delayMs`. A failure that repeats
 * (permission withdrawn) then costs one attempt per delay, not a busy loop.
 */
export function keepListening(delayMs = 5000): MonoTypeOperatorFunction<Fix> {
  return retry({ delay: delayMs, resetOnSuccess: true });
}
