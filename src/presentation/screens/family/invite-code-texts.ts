import { settings } from '../../../config/settings';

export const INVITE_SHARE_SUBJECT = 'Join my Raze on Nuvaro';

/** The text offered to other applications when a member shares a code. */
export function inviteShareText(code: string): string {
  return (
    "You're invited to join my secure Raze on Nuvaro! 🛡️\n\n" +
    `To join, enter this invite code in the app: ${code}\n\n` +
    `Download the app here: ${settings.downloadPageUrl}`
  );
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * The count-down of a code that has not expired: whole minutes below one
 * hour, else whole hours and the minutes left over. Truncated, never rounded,
 * so a code is never shown with more time than it has.
 */
export function expiresInText(expiresAt: Date, now: number): string {
  const left = expiresAt.getTime() - now;
  const hours = Math.trunc(left / HOUR_MS);
  const minutes = Math.trunc(left / MINUTE_MS);
  if (hours < 1) return `Expires in ${minutes}m`;
  return `Expires in ${hours}h ${minutes % 60}m`;
}
