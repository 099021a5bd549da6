/**
 * A repeatable pseudo-random number in [0, 1) for a seed and a step, with no
 * state: two instances that share a seed (the window and the worker of one
 * simulated phone) draw the same numbers for the same moment.
 */
export function seededUnit(seed: number, step: number): number {
  let h = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(step | 0, 0xc2b2ae35);
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}
