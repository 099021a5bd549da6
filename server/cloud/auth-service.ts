/**
 * Local accounts for the local "Google" sign-in, and the session tokens the
 * server signs for them (HMAC-SHA256 with a secret from the data folder).
 *
 * The account chooser proves nothing about an e-mail, so an account belongs
 * to the device key it was created with: the chooser keeps that key, and an
 * account already created is claimed only with one of its keys, or once with
 * a one-time code the operator hands out. A claim by code makes the claiming
 * device the only one: whoever signed in first with that e-mail may have been
 * somebody else, so every earlier key and session ends with it.
 * Sessions live in the store: signing out ends one for good, and tokens last
 * 30 days, renewed silently whenever a client resumes with one a day old.
 */
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { CloudError } from '../../src/platform/cloud/ports';
import type { WireUser } from '../../src/platform/cloud/local/wire';
import type { Account, CloudStore } from './store';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const DAY_MS = 86_400_000;
export const SESSION_DAYS = 30;
/** A resumed token older than this is replaced by a fresh one. */
const RENEW_AFTER_MS = DAY_MS;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,63}$/;
/** base64url of at least 32 random bytes. */
const DEVICE_KEY = /^[A-Za-z0-9_-]{43,128}$/;
const TOKEN = /^([A-Za-z0-9_-]{1,1024})\.([A-Za-z0-9_-]{43})$/;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;
const CODE_TTL_MS = 15 * 60_000;
const CODE_ATTEMPTS = 5;

/** The message the sign-in sheet shows when an e-mail is already some other device's. */
export const OTHER_DEVICE_MESSAGE =
  'This e-mail belongs to an account on another device. Sign in there, or enter a sign-in code from whoever runs this server.';

function unauthenticated(message: string): CloudError {
  return new CloudError('auth', 'unauthenticated', message);
}

function invalid(message: string): CloudError {
  return new CloudError('auth', 'invalid-argument', message);
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomId(length: number): string {
  let id = '';
  for (let i = 0; i < length; i++) id += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return id;
}

export function toWireUser(account: Account): WireUser {
  return {
    uid: account.uid,
    displayName: account.displayName,
    email: account.email,
    photoURL: account.photoURL,
  };
}

export interface GoogleClaims {
  email: string;
  name: string | null;
  picture: string | null;
  /** The device's key for this account, when the chooser sent one. */
  key: string | null;
  /** A one-time sign-in code typed into the chooser. */
  code: string | null;
}

/** Reads the unsigned identity the local account chooser hands over. */
export function parseLocalIdToken(idToken: unknown): GoogleClaims {
  if (typeof idToken !== 'string' || idToken.length === 0 || idToken.length > 8192) {
    throw invalid('The Google credential has no id token');
  }
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(idToken, 'base64url').toString('utf8'));
  } catch {
    throw invalid('The Google id token cannot be read');
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) {
    throw invalid('The Google id token cannot be read');
  }
  const read = (key: string) => (Object.hasOwn(claims, key) ? (claims as never)[key] : undefined);
  const email: unknown = read('email');
  const name: unknown = read('name');
  const picture: unknown = read('picture');
  const key: unknown = read('key');
  const code: unknown = read('code');
  if (typeof email !== 'string' || !EMAIL.test(email.trim())) {
    throw invalid('The Google account needs a valid e-mail address');
  }
  if (name !== undefined && name !== null && (typeof name !== 'string' || name.length > 200)) {
    throw invalid('The Google account name must be a text of at most 200 characters');
  }
  if (picture !== undefined && picture !== null) {
    if (typeof picture !== 'string' || picture.length > 2048 || !/^https?:\/\//i.test(picture)) {
      throw invalid('The Google account picture must be an http(s) address');
    }
  }
  if (key !== undefined && key !== null && (typeof key !== 'string' || !DEVICE_KEY.test(key))) {
    throw invalid('The device key of the account must be base64url of 32 random bytes');
  }
  if (code !== undefined && code !== null && (typeof code !== 'string' || code.length > 32)) {
    throw invalid('The sign-in code must be a short text');
  }
  const trimmedName = typeof name === 'string' ? name.trim() : '';
  return {
    email: email.trim().toLowerCase(),
    name: trimmedName === '' ? null : trimmedName,
    picture: typeof picture === 'string' ? picture : null,
    key: typeof key === 'string' ? key : null,
    code: typeof code === 'string' ? normaliseCode(code) : null,
  };
}

function normaliseCode(code: string): string {
  return code.replace(/[\s-]/g, '').toUpperCase();
}

export type ClaimStatus = 'new' | 'this-device' | 'other-device';

export interface SignInResult {
  token: string;
  user: WireUser;
  isNewUser: boolean;
}

export class AuthService {
  private readonly codes = new Map<string, { hash: string; expires: number; attempts: number }>();

  constructor(
    private readonly store: CloudStore,
    private readonly secret: Buffer,
    private readonly clock: () => number = Date.now,
    /** Told, after the fact, of sessions that ended other than by their own sign-out. */
    private readonly onSessionsEnded: (uid: string, sids: readonly string[]) => void = () =>
      undefined,
  ) {}

  /** Whether this id token's device may sign in as its e-mail, without signing in. */
  claimStatus(idToken: unknown): ClaimStatus {
    const claims = parseLocalIdToken(idToken);
    const account = this.store.findAccountByEmail(claims.email);
    if (!account) return 'new';
    return this.holdsKey(account.uid, claims.key) ? 'this-device' : 'other-device';
  }

  /**
   * `beforeCreate` runs before a new account is stored and may refuse it
   * (the callers' budget of new accounts).
   */
  signInWithGoogle(idToken: unknown, beforeCreate: () => void = () => undefined): SignInResult {
    const claims = parseLocalIdToken(idToken);
    let account = this.store.findAccountByEmail(claims.email);
    const isNewUser = !account;
    if (!account) {
      beforeCreate();
      const created: Account = {
        uid: randomId(28),
        email: claims.email,
        displayName: claims.name,
        photoURL: claims.picture,
        createdAt: this.clock(),
      };
      this.store.transaction(() => {
        this.store.putAccount(created);
        if (claims.key) this.store.putAccountKey(created.uid, sha256(claims.key));
      });
      account = created;
    } else if (!this.holdsKey(account.uid, claims.key)) {
      if (claims.code === null) {
        throw new CloudError('auth', 'permission-denied', OTHER_DEVICE_MESSAGE);
      }
      this.redeemCode(claims.email, claims.code);
      const uid = account.uid;
      const ended = this.store.transaction(() => {
        const sids = this.dropDevices(uid);
        if (claims.key) this.store.putAccountKey(uid, sha256(claims.key));
        return sids;
      });
      this.onSessionsEnded(uid, ended);
    }
    return { token: this.startSession(account.uid), user: toWireUser(account), isNewUser };
  }

  /** An operator's one-time code for `email`, valid for 15 minutes; replaces an earlier one. */
  issueSignInCode(email: unknown): { email: string; code: string; expiresAt: number } {
    if (typeof email !== 'string' || !EMAIL.test(email.trim())) {
      throw invalid('A sign-in code needs a valid e-mail address');
    }
    const normalised = email.trim().toLowerCase();
    if (!this.store.findAccountByEmail(normalised)) {
      throw new CloudError('auth', 'not-found', `No local account has the e-mail ${normalised}`);
    }
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    const expires = this.clock() + CODE_TTL_MS;
    this.codes.set(normalised, { hash: sha256(code), expires, attempts: 0 });
    return { email: normalised, code, expiresAt: expires };
  }

  /**
   * The operator's way out for an account in the wrong hands: every key and
   * session ends, and only a new sign-in code lets anybody in again.
   */
  revokeAccount(email: unknown): { email: string; uid: string; sessions: number } {
    if (typeof email !== 'string' || !EMAIL.test(email.trim())) {
      throw invalid('Revoking needs a valid e-mail address');
    }
    const normalised = email.trim().toLowerCase();
    const account = this.store.findAccountByEmail(normalised);
    if (!account) {
      throw new CloudError('auth', 'not-found', `No local account has the e-mail ${normalised}`);
    }
    const ended = this.store.transaction(() => this.dropDevices(account.uid));
    this.onSessionsEnded(account.uid, ended);
    return { email: normalised, uid: account.uid, sessions: ended.length };
  }

  /** The uid a session token was issued to; fails "unauthenticated" when forged, expired or ended. */
  verify(token: unknown): string {
    return this.open(token).uid;
  }

  /** Verifies and, when the token is a day old, hands out its successor for the same session. */
  resume(token: unknown): { uid: string; sid: string; token?: string } {
    const claims = this.open(token);
    if (this.clock() - claims.iat < RENEW_AFTER_MS) return { uid: claims.uid, sid: claims.sid };
    return { uid: claims.uid, sid: claims.sid, token: this.issue(claims.uid, claims.sid) };
  }

  /** The session id inside a token, if it is one of ours (signature checked, expiry not). */
  sessionOf(token: unknown): string | null {
    try {
      return this.open(token).sid;
    } catch {
      return null;
    }
  }

  endSession(sid: string): void {
    this.store.transaction(() => this.store.deleteSession(sid));
  }

  user(uid: string): WireUser {
    const account = this.store.findAccount(uid);
    if (!account) throw unauthenticated('The account no longer exists');
    return toWireUser(account);
  }

  updateDisplayName(uid: string, displayName: unknown): WireUser {
    if (typeof displayName !== 'string' || displayName.length > 200) {
      throw invalid('The display name must be a text of at most 200 characters');
    }
    const account = this.store.findAccount(uid);
    if (!account) throw unauthenticated('The account no longer exists');
    const updated = { ...account, displayName: displayName === '' ? null : displayName };
    this.store.transaction(() => this.store.putAccount(updated));
    return toWireUser(updated);
  }

  /** Inside a transaction: no device may sign in as `uid` any more; returns the sessions ended. */
  private dropDevices(uid: string): string[] {
    const sids = this.store.sessionsOf(uid);
    this.store.deleteAccountKeys(uid);
    for (const sid of sids) this.store.deleteSession(sid);
    return sids;
  }

  private holdsKey(uid: string, key: string | null): boolean {
    return key !== null && this.store.accountKeys(uid).includes(sha256(key));
  }

  private redeemCode(email: string, code: string): void {
    const entry = this.codes.get(email);
    const refused = () =>
      new CloudError('auth', 'permission-denied', 'The sign-in code is wrong or has expired');
    if (!entry || entry.expires <= this.clock()) {
      this.codes.delete(email);
      throw refused();
    }
    const given = Buffer.from(sha256(code), 'hex');
    if (!timingSafeEqual(given, Buffer.from(entry.hash, 'hex'))) {
      // A code is short; a few wrong tries spend it.
      entry.attempts += 1;
      if (entry.attempts >= CODE_ATTEMPTS) this.codes.delete(email);
      throw refused();
    }
    this.codes.delete(email);
  }

  private startSession(uid: string): string {
    const sid = randomBytes(18).toString('base64url');
    return this.issue(uid, sid);
  }

  private issue(uid: string, sid: string): string {
    const now = this.clock();
    const exp = now + SESSION_DAYS * DAY_MS;
    this.store.transaction(() => {
      this.store.deleteExpiredSessions(now);
      this.store.putSession({ sid, uid, expiresAt: exp });
    });
    const body = Buffer.from(JSON.stringify({ uid, sid, iat: now, exp })).toString('base64url');
    return `${body}.${this.sign(body).toString('base64url')}`;
  }

  private open(token: unknown): { uid: string; sid: string; iat: number } {
    if (typeof token !== 'string') throw unauthenticated('Invalid session');
    // The whole token is body and signature; anything before, after or between is refused.
    const match = TOKEN.exec(token);
    if (!match) throw unauthenticated('Invalid session');
    const [, body, signature] = match as unknown as [string, string, string];
    const expected = this.sign(body);
    const given = Buffer.from(signature, 'base64url');
    if (
      given.length !== expected.length ||
      !timingSafeEqual(given, expected) ||
      given.toString('base64url') !== signature
    ) {
      throw unauthenticated('Invalid session');
    }
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      throw unauthenticated('Invalid session');
    }
    const { uid, sid, iat, exp } = (claims ?? {}) as Record<string, unknown>;
    if (
      typeof uid !== 'string' ||
      typeof sid !== 'string' ||
      typeof iat !== 'number' ||
      typeof exp !== 'number'
    ) {
      throw unauthenticated('Invalid session');
    }
    if (exp <= this.clock()) throw unauthenticated('The session has expired; sign in again');
    const session = this.store.findSession(sid);
    if (!session || session.uid !== uid || session.expiresAt <= this.clock()) {
      throw unauthenticated('The session has ended; sign in again');
    }
    if (!this.store.findAccount(uid)) throw unauthenticated('The account no longer exists');
    return { uid, sid, iat };
  }

  private sign(body: string): Buffer {
    return createHmac('sha256', this.secret).update(body).digest();
  }
}
