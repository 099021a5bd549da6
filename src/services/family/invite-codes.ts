/** Invite codes: six characters of A–Z and 0–9, valid for a day. */
import type { SecureRandom } from '../../platform/random/ports';

export const INVITE_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const INVITE_CODE_LENGTH = 6;
export const INVITE_CODE_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const INVITE_CODE_ATTEMPTS = 5;

const FORMAT = /^[A-Z0-9]{6}$/;

/** Each character drawn on its own; the source's rejection sampling keeps all 36 equally likely. */
export function newInviteCodeCandidate(random: SecureRandom): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) {
    code += INVITE_CODE_ALPHABET[random.nextInt(INVITE_CODE_ALPHABET.length)];
  }
  return code;
}

/** What a typed code becomes before the look-up: blanks dropped at both ends, upper case. */
export function normalizeInviteCode(typed: string): string {
  return typed.trim().toUpperCase();
}

/** Anything else cannot be a code, so it is never turned into a document path. */
export function isInviteCodeFormat(code: string): boolean {
  return FORMAT.test(code);
}
