/**
 * A Google credential for the local cloud as the account chooser builds it,
 * for tests that sign in without the chooser. The device key is derived from
 * the e-mail, so every client of a test is the same device: a fresh e-mail
 * signs in with one call, and the same e-mail signs in again anywhere.
 */
import { createHash } from 'node:crypto';
import type { GoogleCredential } from '../platform/cloud/ports';

export function testDeviceKey(email: string): string {
  return createHash('sha256').update(email.trim().toLowerCase()).digest('base64url');
}

export function localCredential(
  email: string,
  name?: string,
  extra: { code?: string; key?: string | null } = {},
): GoogleCredential {
  const key = extra.key === undefined ? testDeviceKey(email) : extra.key;
  const claims = {
    email,
    ...(name !== undefined ? { name } : {}),
    ...(key !== null ? { key } : {}),
    ...(extra.code !== undefined ? { code: extra.code } : {}),
  };
  return {
    idToken: Buffer.from(JSON.stringify(claims)).toString('base64url'),
    accessToken: 'local-access',
  };
}
