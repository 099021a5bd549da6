/**
 * The elapsed-time chip text of an active SOS. What the event writes and how
 * long the screen waits for it are the SOS events service's
 * (`services/sos-events.ts`).
 */
export { SOS_WRITE_BOUND_MS } from '../../../services/sos-events';

const two = (value: number) => String(value).padStart(2, '0');

/** Minutes within the hour and seconds within the minute: an hour and 2 min 5 s reads "02:05". */
export function formatElapsed(totalSeconds: number): string {
  const seconds = Math.max(0, Math.trunc(totalSeconds));
  return `${two(Math.trunc(seconds / 60) % 60)}:${two(seconds % 60)}`;
}
