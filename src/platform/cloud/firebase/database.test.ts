/*
 * Drives the Realtime Database adapter through a fake firebase/database that logs each call and
 * keeps value listeners by path. Tests play the server by calling those listeners, including the
 * one on '.info/connected' that feeds the write gate. Each test builds its own adapter, since the
 * connection watch is attached once per adapter, on its first operation.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isCloudError, SERVER_TIMESTAMP } from '../ports';
import { createFirebaseDatabase } from './database';
import { DATABASE_ACK_TIMEOUT_MS, WriteGate } from './write-gate';

// The SDK is replaced by a recorder: these tests check the wiring (paths,
// values, the connection watch, error mapping), not the SDK.
const sdk = vi.hoisted(() => {
  type Listener = (snapshot: { val(): unknown; key: string | null; exists(): boolean }) => void;
  const calls: unknown[][] = [];
  const listeners = new Map<string, Listener>();
  // What the fake set returns; a test swaps it for a promise that never settles to imitate a
  // silent server.
  const state = { setResult: Promise.resolve() as Promise<void> };
  const snapshot = (key: string | null, value: unknown) => ({
    key,
    val: () => value,
    // As in the SDK, a node holding null does not exist.
    exists: () => value !== null,
  });
  return { calls, listeners, state, snapshot };
});

vi.mock('firebase/database', () => ({
  ref: (_db: unknown, path: string) => {
    // Thrown synchronously and without a code, which is how the adapter tells a caller's bad path
    // from a server failure.
    if (path.includes('#')) throw new Error(`Invalid path "${path}"`);
    return { path };
  },
  set: (ref: { path: string }, value: unknown) => {
    sdk.calls.push(['set', ref.path, value]);
    return sdk.state.setResult;
  },
  remove: (ref: { path: string }) => {
    sdk.calls.push(['remove', ref.path]);
    return Promise.resolve();
  },
  get: (ref: { path: string }) => {
    sdk.calls.push(['get', ref.path]);
    return Promise.resolve(sdk.snapshot('u1', { online: true }));
  },
  onValue: (ref: { path: string }, next: (s: unknown) => void, error?: (e: unknown) => void) => {
    sdk.calls.push(['onValue', ref.path]);
    sdk.listeners.set(ref.path, next);
    // The refusal arrives while onValue is still running, before the adapter has received its
    // unsubscribe function.
    if (ref.path === 'denied')
      error?.(
        Object.assign(new Error('permission_denied at /denied'), { code: 'PERMISSION_DENIED' }),
      );
    return () => {
      sdk.calls.push(['off', ref.path]);
      sdk.listeners.delete(ref.path);
    };
  },
  onDisconnect: (ref: { path: string }) => ({
    update: (values: unknown) => {
      sdk.calls.push(['onDisconnect.update', ref.path, values]);
      return Promise.resolve();
    },
    cancel: () => {
      sdk.calls.push(['onDisconnect.cancel', ref.path]);
      return Promise.resolve();
    },
  }),
}));

/**
 * Reports a connection change as the server would. It does nothing until the adapter has run an
 * operation, because only then is the listener there.
 */
const connected = (value: boolean) =>
  sdk.listeners.get('.info/connected')?.(sdk.snapshot('connected', value));

beforeEach(() => {
  sdk.calls.length = 0;
  // Listeners of an earlier test's adapter must go, or a report could reach the wrong gate.
  sdk.listeners.clear();
  sdk.state.setResult = Promise.resolve();
});

describe('the Realtime Database adapter', () => {
  it('watches the connection once and writes values as given, server time and nulls included', async () => {
    const db = createFirebaseDatabase(() => ({}) as never);
    await db.set('presence/u1', {
      online: false,
      lastSeen: SERVER_TIMESTAMP,
      appState: 'offline',
      extra: undefined,
    });
    await db.set('locations/f/u1', null);
    // Two writes ran, yet only one listener was attached: the watch is not repeated per operation.
    expect(sdk.calls.filter((c) => c[0] === 'onValue')).toEqual([['onValue', '.info/connected']]);
    expect(sdk.calls.filter((c) => c[0] === 'set')).toEqual([
      [
        'set',
        'presence/u1',
        { online: false, lastSeen: { '.sv': 'timestamp' }, appState: 'offline' },
      ],
      ['set', 'locations/f/u1', null],
    ]);
  });

  it('arms and cancels the on-disconnect update on the node named', async () => {
    const db = createFirebaseDatabase(() => ({}) as never);
    await db.onDisconnectUpdate('presence/u1', {
      online: false,
      lastSeen: SERVER_TIMESTAMP,
      appState: 'offline',
    });
    await db.onDisconnectCancel('presence/u1');
    // Skips the connection watch, which the adapter's first operation logs ahead of its own call.
    expect(sdk.calls.slice(1)).toEqual([
      [
        'onDisconnect.update',
        'presence/u1',
        { online: false, lastSeen: { '.sv': 'timestamp' }, appState: 'offline' },
      ],
      ['onDisconnect.cancel', 'presence/u1'],
    ]);
  });

  it('refuses writes at once once the connection dropped, and sends again after it is back', async () => {
    const db = createFirebaseDatabase(() => ({}) as never, new WriteGate());
    // This write attaches the connection listener, so the reports below have a receiver. It also
    // shows that writes pass before any report has come in.
    await db.remove('locations/f/u1');
    connected(true);
    // Going from true to false is the drop: the next two writes are refused with unavailable, and
    // the later true opens the gate again.
    connected(false);
    await expect(db.set('locations/f/u1', { latitude: 1, longitude: 2 })).rejects.toSatisfy((e) =>
      isCloudError(e, 'unavailable'),
    );
    await expect(db.onDisconnectCancel('presence/u1')).rejects.toSatisfy((e) =>
      isCloudError(e, 'unavailable'),
    );
    connected(true);
    await expect(db.set('locations/f/u1', { latitude: 1, longitude: 2 })).resolves.toBeUndefined();
  });

  describe('with a server that never answers', () => {
    beforeEach(() => {
      // Fake timers replace the real wait and stay within this block, so the other tests keep real
      // time.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('fails the write with unavailable after the bounded wait', async () => {
      sdk.state.setResult = new Promise(() => undefined);
      const db = createFirebaseDatabase(() => ({}) as never);
      const write = db.set('locations/f/u1', { latitude: 1, longitude: 2 });
      // The handler is attached before time moves on. The write rejects while the timers advance,
      // and a rejection without a handler at that point would be reported as unhandled.
      const outcome = write.catch((e: unknown) => e);
      // The async variant also runs promise callbacks between timers, which the write's chain of
      // awaits depends on.
      await vi.advanceTimersByTimeAsync(DATABASE_ACK_TIMEOUT_MS);
      expect(isCloudError(await outcome, 'unavailable')).toBe(true);
    });
  });

  it('reads a node once and follows one, removing the listener on unsubscribe', async () => {
    const db = createFirebaseDatabase(() => ({}) as never);
    const once = await db.get('presence/u1');
    expect([once.key, once.exists, once.val()]).toEqual(['u1', true, { online: true }]);

    const values: unknown[] = [];
    const subscription = db.watch('locations/f').subscribe((s) => values.push(s.val()));
    sdk.listeners.get('locations/f')?.(sdk.snapshot('f', { u1: { latitude: 1 } }));
    // null is how a removed node looks to a listener. It must arrive as an ordinary value and
    // leave the stream open.
    sdk.listeners.get('locations/f')?.(sdk.snapshot('f', null));
    subscription.unsubscribe();
    expect(values).toEqual([{ u1: { latitude: 1 } }, null]);
    expect(sdk.calls).toContainEqual(['off', 'locations/f']);
  });

  it('ends a refused listener with permission-denied', async () => {
    const db = createFirebaseDatabase(() => ({}) as never);
    // The stream fails before its first value, so firstValueFrom rejects with the mapped error.
    await expect(firstValueFrom(db.watch('denied'))).rejects.toSatisfy((e) =>
      isCloudError(e, 'permission-denied'),
    );
  });

  it('reports a bad path as invalid-argument, without sending anything', async () => {
    const db = createFirebaseDatabase(() => ({}) as never);
    await expect(db.set('locations/a#b', 1)).rejects.toSatisfy((e) =>
      isCloudError(e, 'invalid-argument'),
    );
    // Filtered to set calls because the connection watch is already logged by then: its path is
    // valid and is used before 'locations/a#b' is checked.
    expect(sdk.calls.filter((c) => c[0] === 'set')).toEqual([]);
  });
});
