import { describe, expect, it } from 'vitest';
import { loopLoad } from './loop-load';

const spin = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // the loop runs code all along
  }
};
const quiet = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('loop load', () => {
  it('sees a loop that ran code all the last window as busy, and one that waited as calm', async () => {
    const load = loopLoad(10);
    await quiet(30);
    expect(load.utilization()).toBeLessThan(0.5);
    spin(30);
    expect(load.utilization()).toBeGreaterThan(0.5);
    // Within the window the last finished window's figure stands.
    expect(load.utilization()).toBeGreaterThan(0.5);
    await quiet(30);
    expect(load.utilization()).toBeLessThan(0.5);
  });
});
