/** Random numbers a test chooses: each call returns the next scripted value (checked against the bound). */
import type { SecureRandom } from './ports';

export function createScriptedRandom(values: readonly number[]): SecureRandom {
  let next = 0;
  return {
    nextInt(bound) {
      if (next >= values.length) throw new Error('The scripted random values ran out');
      const value = values[next++];
      if (!Number.isInteger(value) || value < 0 || value >= bound) {
        throw new RangeError(`Scripted value ${value} is outside 0..${bound - 1}`);
      }
      return value;
    },
  };
}
