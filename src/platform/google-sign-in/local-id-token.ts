/**
 * The id token of the local Google sign-in: unsigned base64url JSON of the
 * profile the user typed or chose, with this device's key for the account
 * and, once, a sign-in code. The local cloud turns it into a session it
 * signs; it is meaningless to Firebase.
 */

export interface LocalGoogleProfile {
  readonly email: string;
  readonly name: string;
  readonly picture?: string;
  readonly key?: string;
  /** A one-time code from the operator, to claim an account made on another device. */
  readonly code?: string;
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error('Local id token is not base64url');
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

export function encodeLocalIdToken(profile: LocalGoogleProfile): string {
  const body: LocalGoogleProfile = {
    email: profile.email,
    name: profile.name,
    ...(profile.picture !== undefined && profile.picture !== '' && { picture: profile.picture }),
    ...(profile.key !== undefined && { key: profile.key }),
    ...(profile.code !== undefined && profile.code !== '' && { code: profile.code }),
  };
  return toBase64Url(new TextEncoder().encode(JSON.stringify(body)));
}

/** Reads a local id token back; throws with a clear message when it is not one. */
export function decodeLocalIdToken(token: string): LocalGoogleProfile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(fromBase64Url(token)));
  } catch {
    throw new Error('Local id token is not base64url JSON');
  }
  if (typeof parsed !== 'object' || parsed === null)
    throw new Error('Local id token is not an object');
  const { email, name, picture, key, code } = parsed as Record<string, unknown>;
  if (typeof email !== 'string' || email === '') throw new Error('Local id token has no email');
  if (typeof name !== 'string' || name === '') throw new Error('Local id token has no name');
  if (picture !== undefined && typeof picture !== 'string') {
    throw new Error('Local id token has a picture that is not text');
  }
  if (key !== undefined && typeof key !== 'string') throw new Error('Local id token has a bad key');
  if (code !== undefined && typeof code !== 'string')
    throw new Error('Local id token has a bad code');
  return {
    email,
    name,
    ...(picture !== undefined && { picture }),
    ...(key !== undefined && { key }),
    ...(code !== undefined && { code }),
  };
}

export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;

const secureRandom: RandomFill = (bytes) => crypto.getRandomValues(bytes);

/** A new device key for an account: 32 bytes from the secure generator, base64url. */
export function randomDeviceKey(random: RandomFill = secureRandom): string {
  return toBase64Url(random(new Uint8Array(32)));
}

/** A random access token, 32 bytes from the secure generator as hex. */
export function randomAccessToken(random: RandomFill = secureRandom): string {
  return Array.from(random(new Uint8Array(32)), (byte) => byte.toString(16).padStart(2, '0')).join(
    '',
  );
}
