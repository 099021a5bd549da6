/** Every request frame, decoded and validated by its service's module, once. */
import { decodeAuth, type AuthRequest } from './auth-frames';
import { decodeDatabase, type DatabaseRequest } from './database-frames';
import { decodeFirestore, type FirestoreRequest } from './firestore-frames';
import { bad, subId, type Frame } from './frame';
import { decodeMessaging, type MessagingRequest } from './messaging-frames';

export type AppRequest = { op: 'unwatch'; sub: number } | { op: 'ping' };

export type CloudRequest =
  AuthRequest | FirestoreRequest | DatabaseRequest | MessagingRequest | AppRequest;

/**
 * The prefix only picks the module, which must itself refuse operations it does not know:
 * "fs.other" goes to decodeFirestore and fails there. A new operation under an existing prefix is
 * therefore added in its module, not here.
 */
export function decodeRequest(frame: Frame): CloudRequest {
  if (frame.op.startsWith('auth.')) return decodeAuth(frame);
  if (frame.op.startsWith('fs.')) return decodeFirestore(frame);
  if (frame.op.startsWith('db.')) return decodeDatabase(frame);
  if (frame.op.startsWith('msg.')) return decodeMessaging(frame);
  // Operations without a prefix are matched whole, after the services had their turn.
  if (frame.op === 'unwatch') return { op: 'unwatch', sub: subId(frame) };
  if (frame.op === 'ping') return { op: 'ping' };
  throw bad('app', `Unknown operation "${frame.op}"`);
}

export { parseFrame, serviceOf, UnreadableFrame, type Frame } from './frame';
