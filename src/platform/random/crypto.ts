/**
 * Secure random numbers from `crypto.getRandomValues`, in browsers, workers
 * and Node alike. Values come by rejection sampling: taking a 32-bit value
 * modulo the bound would make the low values a little more likely whenever
 * the bound does not divide 2^32 (36 does not).
 */
import type { SecureRandom } from './ports';

type Fill = (array: Uint32Array<ArrayBuffer>) => unknown;

const RANGE = 2 ** 32;

export function createCryptoRandom(
  fill: Fill = (array) => globalThis.crypto.getRandomValues(array),
): SecureRandom {
  const word = new Uint32Array(new ArrayBuffer(4));
  return {
    nextInt(bound) {
      if (!Number.isInteger(bound) || bound < 1 || bound > RANGE) {
        throw new RangeError(`Random bound must be a whole number from 1 to 2^32; got ${bound}`);
      }
      const limit = RANGE - (RANGE % bound);
      for (;;) {
        fill(word);
        if (word[0] < limit) return word[0] % bound;
      }
    },
  };
}
