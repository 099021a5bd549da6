/*
 * Checks the round trip and the refusals of the local id token, the random access token, and how
 * the stored account list is read and reordered. Token cases go through the encoder and are then
 * read twice, once by Node's Buffer and once by the decoder. The list cases are plain function
 * calls, so no storage or DOM is involved.
 */
import { describe, expect, it } from 'vitest';
import { parseAccountsState, withSignedIn } from './local-account-store';
import { decodeLocalIdToken, encodeLocalIdToken, randomAccessToken } from './local-id-token';

describe('the local id token', () => {
  it.each([
    ['a plain profile', { email: 'ada@example.com', name: 'Ada' }],
    [
      'a profile with a picture',
      { email: 'a@b.example', name: 'A', picture: 'https://p.example/a.png' },
    ],
    ['a name outside ASCII', { email: 'zoe@example.com', name: 'Zoë Ångström 李' }],
  ])('carries %s as base64url JSON and back', (_case, profile) => {
    const token = encodeLocalIdToken(profile);
    // The alphabet excludes "+", "/" and "=", so this also proves that padding was stripped.
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
    // Buffer reads the token independently, so a mistake made alike in the encoder and the decoder
    // would still show.
    expect(JSON.parse(Buffer.from(token, 'base64url').toString('utf8'))).toEqual(profile);
    expect(decodeLocalIdToken(token)).toEqual(profile);
  });

  it('leaves out an empty picture', () => {
    const token = encodeLocalIdToken({ email: 'a@b.example', name: 'A', picture: '' });
    expect(decodeLocalIdToken(token)).toEqual({ email: 'a@b.example', name: 'A' });
  });

  // Builds tokens the encoder's parameter type would not allow, such as a bare number or a profile
  // without a name.
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  it.each([
    ['text that is not base64url', 'not a token!', 'not base64url'],
    [
      'base64url that is not JSON',
      Buffer.from('hello').toString('base64url'),
      'not base64url JSON',
    ],
    ['JSON that is not an object', encode(42), 'not an object'],
    ['a profile without e-mail', encode({ name: 'A' }), 'no email'],
    ['a profile with an empty name', encode({ email: 'a@b.example', name: '' }), 'no name'],
    [
      'a picture that is not text',
      encode({ email: 'a@b.example', name: 'A', picture: 1 }),
      'picture',
    ],
  ])('refuses %s with a clear message', (_case, token, message) => {
    // `toThrow` with a string looks for a substring. The decoder's catch turns a failed alphabet
    // check into "not base64url JSON", which still contains "not base64url".
    expect(() => decodeLocalIdToken(token)).toThrow(message);
  });

  it('makes access tokens of 32 random bytes in hex, from the generator it is given', () => {
    // A fixed fill makes the result exact: each 0xab byte becomes "ab", 32 times, 64 characters in
    // all.
    expect(randomAccessToken((bytes) => bytes.fill(0xab))).toBe('ab'.repeat(32));
    expect(randomAccessToken()).toMatch(/^[0-9a-f]{64}$/);
    expect(randomAccessToken()).not.toBe(randomAccessToken());
  });
});

describe('the stored list of accounts', () => {
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{oops'],
    ['JSON of another shape', '[1,2,3]'],
  ])('reads %s as an empty list', (_case, text) => {
    expect(parseAccountsState(text)).toEqual({ accounts: [], current: null });
  });

  it('drops malformed entries and a current account that is not listed', () => {
    const text = JSON.stringify({
      accounts: [{ email: 'a@b.example', name: 'A' }, { email: '', name: 'B' }, { name: 'C' }, 'x'],
      current: 'gone@b.example',
    });
    // Only the first entry has both an e-mail and a name; `current` becomes null because no kept
    // entry has that address.
    expect(parseAccountsState(text)).toEqual({
      accounts: [{ email: 'a@b.example', name: 'A' }],
      current: null,
    });
  });

  it('puts the account signed in with first, once, and makes it current', () => {
    const a = { email: 'a@b.example', name: 'A' };
    const b = { email: 'b@b.example', name: 'B' };
    const renamed = { email: 'b@b.example', name: 'Bee' };
    // Accounts are matched by e-mail, so `renamed` replaces `b` instead of joining it, and `a`
    // moves to second place.
    expect(withSignedIn({ accounts: [a, b], current: null }, renamed)).toEqual({
      accounts: [renamed, a],
      current: 'b@b.example',
    });
  });
});
