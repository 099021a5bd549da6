/*
 * Pins down two pure decisions, so no process is forked. One table takes a machine through
 * `processModel` to a fixed or an on-demand model; the other gives `placeConnection` a load and
 * reads where the next socket goes. The cases share only constant limits, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { placeConnection, processModel, type FrontLimits } from './process-model';

describe('process model', () => {
  // The cap is a quarter of the cores, rounded down: 15 give 3, while 64 give 16, cut to 4. 3
  // cores give 0, which turns into the fixed model. A forced 0 still counts as given, since only
  // undefined means unset.
  it.each([
    { machine: { cores: 2 }, model: { kind: 'fixed', fronts: 0 } },
    { machine: { cores: 3 }, model: { kind: 'fixed', fronts: 0 } },
    {
      machine: { cores: 4 },
      model: { kind: 'auto', limits: { maxFronts: 1, inProcessUpTo: 200, perFront: 1000 } },
    },
    {
      machine: { cores: 15 },
      model: { kind: 'auto', limits: { maxFronts: 3, inProcessUpTo: 200, perFront: 1000 } },
    },
    {
      machine: { cores: 64 },
      model: { kind: 'auto', limits: { maxFronts: 4, inProcessUpTo: 200, perFront: 1000 } },
    },
    { machine: { cores: 16, tls: true }, model: { kind: 'fixed', fronts: 0 } },
    { machine: { cores: 16, forced: 0 }, model: { kind: 'fixed', fronts: 0 } },
    { machine: { cores: 2, forced: 3 }, model: { kind: 'fixed', fronts: 3 } },
  ])('$machine: $model.kind', ({ machine, model }) => {
    expect(processModel(machine)).toEqual(model);
  });
});

describe('placing a connection', () => {
  const limits: FrontLimits = { maxFronts: 2, inProcessUpTo: 3, perFront: 2 };
  // With two fronts allowed, `[2]` leaves room for a second, but `[2, 5]` does not, so front 0
  // goes past its 2.
  it.each([
    { why: 'few connections, a calm thread', here: 0, fronts: [], busy: false, to: 'here' },
    { why: 'one below the threshold', here: 2, fronts: [], busy: false, to: 'here' },
    { why: 'the threshold reached', here: 3, fronts: [], busy: false, to: 'new-front' },
    { why: 'a busy thread, whatever the count', here: 0, fronts: [], busy: true, to: 'new-front' },
    { why: 'a front running takes the new ones', here: 1, fronts: [0], busy: false, to: 'front 0' },
    { why: 'the least loaded front', here: 3, fronts: [1, 0], busy: false, to: 'front 1' },
    {
      why: 'every front full, room for one more',
      here: 3,
      fronts: [2],
      busy: true,
      to: 'new-front',
    },
    { why: 'every front full, no room left', here: 3, fronts: [2, 5], busy: false, to: 'front 0' },
  ])('$why', ({ here, fronts, busy, to }) => {
    const placed = placeConnection({ here, fronts, busy }, limits);
    expect(placed.kind === 'front' ? `front ${placed.index}` : placed.kind).toBe(to);
  });

  // `maxFronts` of 0 is tested before load or count, so a busy thread holding 10,000 still answers
  // `here`.
  it('keeps every connection in process on a machine without fronts', () => {
    expect(
      placeConnection({ here: 10_000, fronts: [], busy: true }, { ...limits, maxFronts: 0 }),
    ).toEqual({ kind: 'here' });
  });
});
