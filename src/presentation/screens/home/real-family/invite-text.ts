import { settings } from '../../../../config/settings';

export const INVITE_SUBJECT = 'Join my Raze on Nuvaro';

/** What an invite hands the share sheet: the code and where to get the app. */
export function inviteShareText(code: string, downloadPageUrl = settings.downloadPageUrl): string {
  return [
    "You're invited to join my secure Raze on Nuvaro! 🛡️",
    '',
    `To join, enter this invite code in the app: ${code}`,
    '',
    `Download the app here: ${downloadPageUrl}`,
  ].join('\n');
}
