/** Messaging requests: device tokens registered and dropped by a connection. */
import { CloudError } from '../../../src/platform/cloud/ports';
import { bad, field, type Frame } from './frame';

/**
 * Anchored at both ends, so the whole text must be 16 to 256 of these characters. It judges
 * installation values as well as tokens.
 */
const TOKEN = /^[A-Za-z0-9_:-]{16,256}$/;

export type MessagingRequest =
  | { op: 'msg.register'; token: string; installation: string | null }
  | { op: 'msg.unregister'; token: string };

function token(frame: Frame): string {
  const value = field(frame, 'token');
  if (typeof value !== 'string' || !TOKEN.test(value)) {
    throw new CloudError('messaging', 'invalid-argument', 'Invalid device token');
  }
  return value;
}

/**
 * For a registration the installation is checked before the token, so a frame wrong in both
 * reports the installation.
 */
export function decodeMessaging(frame: Frame): MessagingRequest {
  switch (frame.op) {
    case 'msg.register': {
      const installation = field(frame, 'installation');
      // Missing and null both pass and become null below. Anything else must be a text of the
      // token's form, so one of 10 characters is refused.
      if (
        installation !== undefined &&
        installation !== null &&
        (typeof installation !== 'string' || !TOKEN.test(installation))
      ) {
        throw new CloudError('messaging', 'invalid-argument', 'Invalid installation secret');
      }
      return {
        op: frame.op,
        token: token(frame),
        installation: typeof installation === 'string' ? installation : null,
      };
    }
    case 'msg.unregister':
      return { op: frame.op, token: token(frame) };
    default:
      throw bad('app', `Unknown operation "${frame.op}"`);
  }
}
