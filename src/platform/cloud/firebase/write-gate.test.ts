/*
 * Drives a `WriteGate` through connection reports and checks when its operations run, fail or time
 * out. `report` sets the connection state, and the operation passed to `write` or `read` stands in
 * for the database call. Time is faked, so the acknowledgement bound passes without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isCloudError } from '../ports';
import { DATABASE_ACK_TIMEOUT_MS, WriteGate } from './write-gate';

/**
 * A promise that stays pending, like a call the server does not answer.
 */
const never = () => new Promise<void>(() => undefined);

describe('Realtime Database writes never hang', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails a write at once with unavailable after the connection dropped', async () => {
    const gate = new WriteGate();
    // The order matters: true then false means a lost connection, whereas a false with no earlier
    // true still counts as starting up.
    gate.report(true);
    gate.report(false);
    const run = vi.fn(() => Promise.resolve());
    await expect(gate.write('set of presence/u1', run)).rejects.toSatisfy(
      (e) => isCloudError(e, 'unavailable') && String(e).includes('presence/u1'),
    );
    expect(run).not.toHaveBeenCalled();
  });

  it('fails an unacknowledged write with unavailable when the bound runs out, not before', async () => {
    const gate = new WriteGate();
    gate.report(true);
    let outcome: unknown = 'pending';
    // The handler is attached before time moves, so the rejection is recorded and not reported as
    // unhandled.
    gate.write('set of locations/f/u', never).catch((error: unknown) => (outcome = error));
    await vi.advanceTimersByTimeAsync(DATABASE_ACK_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(isCloudError(outcome, 'unavailable')).toBe(true);
  });

  it('lets writes wait for the first connection of start-up, within the same bound', async () => {
    const gate = new WriteGate();
    gate.report(false); // the SDK's first report, before it ever connected
    let acknowledge!: () => void;
    const written = gate.write(
      'set of presence/u1',
      () => new Promise<void>((r) => (acknowledge = r)),
    );
    await vi.advanceTimersByTimeAsync(1_000);
    gate.report(true);
    // Works only if the gate has already run the operation, since `acknowledge` is assigned inside
    // it.
    acknowledge();
    await expect(written).resolves.toBeUndefined();
  });

  it('sends again once the connection is back', async () => {
    const gate = new WriteGate();
    gate.report(true);
    gate.report(false);
    gate.report(true);
    await expect(gate.write('removal of locations/f/u', () => Promise.resolve('ok'))).resolves.toBe(
      'ok',
    );
  });

  it('passes the server refusal through instead of the timeout', async () => {
    const gate = new WriteGate();
    const refusal = new Error('PERMISSION_DENIED');
    // `toBe` requires the very same error object, not a wrapped copy.
    await expect(gate.write('set of x', () => Promise.reject(refusal))).rejects.toBe(refusal);
    // The bound's timer must be cleared once the operation settles.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('still lets a read try while offline, bounded', async () => {
    const gate = new WriteGate();
    gate.report(true);
    gate.report(false);
    // In the same dropped state a write is refused without running; a read runs and can still
    // succeed.
    await expect(gate.read('read of a', () => Promise.resolve(1))).resolves.toBe(1);
    let outcome: unknown = 'pending';
    gate.read('read of b', never).catch((error: unknown) => (outcome = error));
    await vi.advanceTimersByTimeAsync(DATABASE_ACK_TIMEOUT_MS);
    expect(isCloudError(outcome, 'unavailable')).toBe(true);
  });
});
