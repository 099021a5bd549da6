/** Authentication requests as the session runs them. */
import { bad, field, optionalText, text, type Frame } from './frame';

export type AuthRequest =
  | { op: 'auth.signIn'; idToken: string }
  | { op: 'auth.claimStatus'; idToken: string }
  | { op: 'auth.resume'; token: string }
  | { op: 'auth.signOut'; token?: string }
  | { op: 'auth.updateProfile'; displayName: string }
  | { op: 'auth.reload' };

/**
 * Builds a new object from the checked fields alone, so anything else in the frame goes no
 * further.
 */
export function decodeAuth(frame: Frame): AuthRequest {
  switch (frame.op) {
    case 'auth.signIn':
    case 'auth.claimStatus':
      // Only a missing token gets this message. A null or a number passes here and is refused by
      // text as having the wrong type.
      if (field(frame, 'idToken') === undefined) {
        throw bad('auth', 'The Google credential has no id token');
      }
      return { op: frame.op, idToken: text(frame, 'idToken', 'auth', 8192) };
    case 'auth.resume':
      return { op: frame.op, token: text(frame, 'token', 'auth', 2048) };
    case 'auth.signOut': {
      const token = optionalText(frame, 'token', 'auth', 2048);
      // A missing or null token is left out of the request rather than set to undefined.
      return token === undefined ? { op: frame.op } : { op: frame.op, token };
    }
    case 'auth.updateProfile':
      return { op: frame.op, displayName: text(frame, 'displayName', 'auth', 200) };
    case 'auth.reload':
      return { op: frame.op };
    default:
      throw bad('app', `Unknown operation "${frame.op}"`);
  }
}
