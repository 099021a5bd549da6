/*
 * Runs the form check over a table of names and addresses, on both sides of its limits. Each row
 * gives the complete expected result, where an empty object means that the form is accepted.
 */
import { describe, expect, it } from 'vitest';
import { validateAccountForm } from './local-validation';

describe('the account form check', () => {
  // The two over-long addresses match the e-mail pattern, so only the length rules refuse them: 65
  // characters stand before the "@" where 64 are allowed, and 2 + 250 + 8 makes 260 where 254 are
  // allowed.
  it.each([
    ['a usual name and address', 'Ada', 'ada@example.com', {}],
    ['a sub-domain and a plus tag', 'Ada', 'ada+nuvaro@mail.example.co.uk', {}],
    ['a name of exactly 100 characters', 'a'.repeat(100), 'a@b.example', {}],
    [
      'a name of 101 characters',
      'a'.repeat(101),
      'a@b.example',
      { name: 'Please use at most 100 characters' },
    ],
    [
      'an address without a dot in its domain',
      'Ada',
      'ada@localhost',
      { email: 'Please enter a valid email address' },
    ],
    [
      'an address with two @',
      'Ada',
      'a@b@c.example',
      { email: 'Please enter a valid email address' },
    ],
    [
      'an address with an empty domain label',
      'Ada',
      'ada@example..com',
      { email: 'Please enter a valid email address' },
    ],
    [
      'a local part over 64 characters',
      'Ada',
      `${'a'.repeat(65)}@b.example`,
      { email: 'Please enter a valid email address' },
    ],
    [
      'an address over 254 characters',
      'Ada',
      `a@${'b'.repeat(250)}.example`,
      { email: 'Please enter a valid email address' },
    ],
    [
      'both fields empty',
      ' ',
      ' ',
      { name: 'Please enter your name', email: 'Please enter your email' },
    ],
  ])('judges %s', (_case, name, email, expected) => {
    // Comparing the whole object also proves that a fault in one field adds no message to the
    // other, and that two faults are reported together.
    expect(validateAccountForm(name, email)).toEqual(expected);
  });
});
