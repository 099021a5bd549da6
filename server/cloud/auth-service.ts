/**
 * Local accounts for the local "Google" sign-in, and the session tokens the
 * server signs for them (HMAC-SHA256 with a secret from the data folder).
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { CloudError } from '../../src/platform/cloud/ports';
import type { WireUser } from '../../src/platform/cloud/local/wire';
import type { Account, CloudStore } from './store';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const SESSION_DAYS = 365;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,63}$/;

function unauthenticated(message: string): CloudError {
  return new CloudError('auth', 'unauthenticated', message);
}

function invalid(message: string): CloudError {
  return new CloudError('auth', 'invalid-argument', message);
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

interface GoogleClaims {
  email: string;
  name: string | null;
  picture: string | null;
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
  if (!claims || typeof claims !== 'object') throw invalid('The Google id token cannot be read');
  const { email, name, picture } = claims as Record<string, unknown>;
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
  const trimmedName = typeof name === 'string' ? name.trim() : '';
  return {
    email: email.trim().toLowerCase(),
    name: trimmedName === '' ? null : trimmedName,
    picture: typeof picture === 'string' ? picture : null,
  };
}

export class AuthService {
  constructor(
    private readonly store: CloudStore,
    private readonly secret: Buffer,
    private readonly clock: () => number = Date.now,
  ) {}

  signInWithGoogle(idToken: unknown): { token: string; user: WireUser; isNewUser: boolean } {
    const claims = parseLocalIdToken(idToken);
    let account = this.store.findAccountByEmail(claims.email);
    const isNewUser = !account;
    if (!account) {
      account = {
        uid: randomId(28),
        email: claims.email,
        displayName: claims.name,
        photoURL: claims.picture,
        createdAt: this.clock(),
      };
      this.store.transaction(() => this.store.putAccount(account!));
    }
    return { token: this.issue(account.uid), user: toWireUser(account), isNewUser };
  }

  /** The uid a session token was issued to; fails "unauthenticated" when forged or expired. */
  verify(token: unknown): string {
    if (typeof token !== 'string' || token.length > 1024) throw unauthenticated('Invalid session');
    const [body, signature] = token.split('.');
    if (!body || !signature) throw unauthenticated('Invalid session');
    const expected = this.sign(body);
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw unauthenticated('Invalid session');
    }
    let claims: { uid?: unknown; exp?: unknown };
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      throw unauthenticated('Invalid session');
    }
    if (typeof claims.uid !== 'string' || typeof claims.exp !== 'number') {
      throw unauthenticated('Invalid session');
    }
    if (claims.exp <= this.clock()) throw unauthenticated('The session has expired; sign in again');
    if (!this.store.findAccount(claims.uid)) throw unauthenticated('The account no longer exists');
    return claims.uid;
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

  private issue(uid: string): string {
    const now = this.clock();
    const body = Buffer.from(
      JSON.stringify({ uid, iat: now, exp: now + SESSION_DAYS * 86_400_000 }),
    ).toString('base64url');
    return `${body}.${this.sign(body).toString('base64url')}`;
  }

  private sign(body: string): Buffer {
    return createHmac('sha256', this.secret).update(body).digest();
  }
}
