/*
 * Checks both sources of random whole numbers: the crypto one first with a fake fill that supplies
 * chosen 32-bit words and then with real randomness, the scripted one for its range check and its
 * exhaustion error.
 */
import { describe, expect, it } from 'vitest';
import { createCryptoRandom } from './crypto';
import { createScriptedRandom } from './scripted';

describe('secure random', () => {
  it('redraws the values that would favour low results instead of folding them', () => {
    // 2^32 mod 36 = 4: the four highest words must be redrawn, not reduced.
    const words = [2 ** 32 - 1, 2 ** 32 - 4, 2 ** 32 - 5, 7];
    const random = createCryptoRandom((array) => {
      array[0] = words.shift()!;
      return array;
    });
    // The limit for 36 is 2^32 - 4, so the first two words are discarded and the third gives 35; 7
    // is left for the next call.
    expect(random.nextInt(36)).toBe((2 ** 32 - 5) % 36);
    expect(random.nextInt(36)).toBe(7);
  });

  it('gives every index of a 36-character alphabet, and only those', () => {
    const random = createCryptoRandom();
    const seen = new Set<number>();
    // With 5000 draws, the chance of missing one of 36 values is negligible, so real randomness
    // does not make this test flaky.
    for (let i = 0; i < 5000; i++) seen.add(random.nextInt(36));
    expect([...seen].sort((a, b) => a - b)).toEqual([...Array(36).keys()]);
  });

  it.each([0, -1, 1.5, Number.NaN, 2 ** 32 + 1])('refuses the bound %s', (bound) => {
    expect(() => createCryptoRandom().nextInt(bound)).toThrow(RangeError);
  });

  it('replays scripted values and says when they run out or do not fit', () => {
    const random = createScriptedRandom([0, 35, 36]);
    expect([random.nextInt(36), random.nextInt(36)]).toEqual([0, 35]);
    expect(() => random.nextInt(36)).toThrow('Scripted value 36 is outside 0..35');
    // The rejected 36 was still consumed, so this fourth call finds the script empty.
    expect(() => random.nextInt(36)).toThrow('ran out');
  });
});
