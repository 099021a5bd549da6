/**
 * Push delivery: a device token belongs to the installation and the user that
 * registered it; a message for the user goes to every connection that
 * registered one of those tokens, and waits (a few, in memory) for a token
 * that is not connected right now. Tokens are not secret (a member's user
 * document shows theirs), so only the installation holding the token's
 * secret may move it to another user, as a phone does when its user changes.
 */
import { createHash } from 'node:crypto';
import { CloudError } from '../../src/platform/cloud/ports';
import type { WireMessage } from '../../src/platform/cloud/local/wire';
import { RateLimiter } from './rate-limiter';
import type { CloudStore } from './store';

const TOKEN = /^[A-Za-z0-9_:-]{16,256}$/;
const MAX_WAITING_PER_TOKEN = 100;
/** More phones than anyone carries; the ones registered longest ago make room. */
export const MAX_TOKENS_PER_ACCOUNT = 10;
/** New tokens bound per account and minute; a phone registering its own again costs nothing. */
export const NEW_TOKENS_PER_MINUTE = 20;

export interface PushReceiver {
  deliver(token: string, message: WireMessage): void;
}

export class MessagingHub {
  private readonly receivers = new Map<string, Set<PushReceiver>>();
  private readonly waiting = new Map<string, WireMessage[]>();
  private sequence = 0;
  private readonly newTokens: RateLimiter;

  constructor(
    private readonly store: CloudStore,
    clock: () => number = Date.now,
  ) {
    this.newTokens = new RateLimiter(NEW_TOKENS_PER_MINUTE, clock);
  }

  /** `installation` is the registering installation's secret; null from older clients. */
  register(token: unknown, uid: string, installation: string | null, receiver: PushReceiver): void {
    if (typeof token !== 'string' || !TOKEN.test(token)) {
      throw new CloudError('messaging', 'invalid-argument', 'Invalid device token');
    }
    const installationHash =
      installation === null ? null : createHash('sha256').update(installation).digest('hex');
    const bound = this.store.findDeviceToken(token);
    const sameInstallation =
      bound?.installationHash != null && bound.installationHash === installationHash;
    if (bound && bound.uid !== uid && !sameInstallation) {
      throw new CloudError(
        'messaging',
        'permission-denied',
        'This device token belongs to another installation',
      );
    }
    if (bound && bound.uid === uid && bound.installationHash !== null && !sameInstallation) {
      throw new CloudError(
        'messaging',
        'permission-denied',
        'This device token belongs to another installation',
      );
    }
    if (!bound || bound.uid !== uid || bound.installationHash !== installationHash) {
      if (!this.newTokens.take(uid)) {
        throw new CloudError(
          'messaging',
          'resource-exhausted',
          'Too many device tokens registered; try again in a minute',
        );
      }
      const dropped = this.store.transaction(() => {
        this.store.putDeviceToken(token, uid, installationHash);
        return this.store.trimDeviceTokens(uid, MAX_TOKENS_PER_ACCOUNT);
      });
      for (const old of dropped) {
        this.receivers.delete(old);
        this.waiting.delete(old);
      }
    }
    let set = this.receivers.get(token);
    if (!set) this.receivers.set(token, (set = new Set()));
    set.add(receiver);
    const queued = this.waiting.get(token);
    this.waiting.delete(token);
    for (const message of queued ?? []) receiver.deliver(token, message);
  }

  detach(token: string, receiver: PushReceiver): void {
    const set = this.receivers.get(token);
    set?.delete(receiver);
    if (set?.size === 0) this.receivers.delete(token);
  }

  /** Returns the number of device tokens the message was addressed to. */
  send(
    uid: string,
    message: Omit<WireMessage, 'messageId'>,
  ): { messageId: string; tokens: number } {
    const full: WireMessage = { ...message, messageId: `local-${Date.now()}-${++this.sequence}` };
    const tokens = this.store.deviceTokensOf(uid);
    for (const token of tokens) this.deliver(token, full);
    return { messageId: full.messageId!, tokens: tokens.length };
  }

  /**
   * Sends to one token, as the push service does. A token nobody registered,
   * or one now registered by another user (the phone changed hands), is
   * unregistered for `uid`: a message for them must not reach that phone.
   */
  sendToToken(
    token: string,
    uid: string,
    message: Omit<WireMessage, 'messageId'>,
  ): 'sent' | 'unregistered' {
    if (this.store.findDeviceToken(token)?.uid !== uid) return 'unregistered';
    this.deliver(token, { ...message, messageId: `local-${Date.now()}-${++this.sequence}` });
    return 'sent';
  }

  /** The user's devices were signed out: none of their tokens gets the user's messages again. */
  forgetUser(uid: string): void {
    const tokens = this.store.deviceTokensOf(uid);
    this.store.transaction(() => {
      for (const token of tokens) this.store.deleteDeviceToken(token);
    });
    for (const token of tokens) {
      this.receivers.delete(token);
      this.waiting.delete(token);
    }
  }

  private deliver(token: string, message: WireMessage): void {
    const receivers = this.receivers.get(token);
    if (receivers && receivers.size > 0) {
      for (const receiver of receivers) receiver.deliver(token, message);
      return;
    }
    const queue = this.waiting.get(token) ?? [];
    queue.push(message);
    if (queue.length > MAX_WAITING_PER_TOKEN) queue.shift();
    this.waiting.set(token, queue);
  }
}
