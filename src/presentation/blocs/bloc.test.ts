/*
 * Checks the base Bloc through a small counter holder, and BlocRegistry through a factory that
 * counts its calls. The counter's handlers write to a log, which shows the order in which events
 * were handled. Tests add events, call flush to let the pending handlers run, and then compare the
 * log, the state or the published values.
 */
import { describe, expect, it } from 'vitest';
import { Bloc } from './bloc';
import { BlocRegistry } from './bloc-registry';

/**
 * gate holds an Added handler open until the test resolves it; without one the handler goes on by
 * itself.
 */
type CounterEvent =
  | { readonly kind: 'Added'; readonly by: number; readonly gate?: Promise<void> }
  | { readonly kind: 'Renamed'; readonly name: string }
  | { readonly kind: 'Failed' };

interface CounterState {
  readonly kind: 'Counting';
  readonly count: number;
  readonly name: string;
}

class CounterBloc extends Bloc<CounterEvent, CounterState> {
  readonly log: string[] = [];

  constructor() {
    super({ kind: 'Counting', count: 0, name: '' });
    this.on('Added', async (event, emit) => {
      this.log.push(`start ${event.by}`);
      await event.gate;
      // Reads the state after the wait, so changes made meanwhile are kept. In the first test the
      // rename to 'x' lands while the gate is shut, and the counts then go 0 + 1 = 1 and 1 + 2 = 3
      // with the name intact.
      emit({ ...this.state, count: this.state.count + event.by });
      this.log.push(`end ${event.by}`);
    });
    this.on('Renamed', (event, emit) => {
      this.log.push(`rename ${event.name}`);
      emit({ ...this.state, name: event.name });
    });
    this.on('Failed', () => {
      throw new Error('boom');
    });
  }
}

/**
 * A timer callback runs after the queued promise steps, so handlers that wait on no timer or
 * closed gate are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Bloc', () => {
  it('handles events of one kind one after the other, and other kinds meanwhile', async () => {
    const bloc = new CounterBloc();
    // The promise constructor runs its callback at once, so open is set before it is used; the "!"
    // tells the type checker so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    bloc.add({ kind: 'Added', by: 1, gate });
    bloc.add({ kind: 'Added', by: 2 });
    bloc.add({ kind: 'Renamed', name: 'x' });
    await flush();
    // 'start 2' is absent because the second Added waits for the first, while Renamed does not.
    expect(bloc.log).toEqual(['start 1', 'rename x']);
    open();
    await flush();
    expect(bloc.log).toEqual(['start 1', 'rename x', 'end 1', 'start 2', 'end 2']);
    expect(bloc.state).toEqual({ kind: 'Counting', count: 3, name: 'x' });
  });

  it('publishes a state only when it differs by value from the current one', async () => {
    const bloc = new CounterBloc();
    const seen: CounterState[] = [];
    bloc.stream.subscribe((state) => seen.push(state));
    bloc.add({ kind: 'Renamed', name: 'a' });
    bloc.add({ kind: 'Renamed', name: 'a' });
    bloc.add({ kind: 'Renamed', name: 'b' });
    await flush();
    // Three events give two states: the second 'a' is a new object with equal fields. The starting
    // state with its empty name is not delivered on stream.
    expect(seen.map((state) => state.name)).toEqual(['a', 'b']);
  });

  it('reports a failing handler and keeps handling later events', async () => {
    const bloc = new CounterBloc();
    const errors: unknown[] = [];
    bloc.errors.subscribe((error) => errors.push(error));
    bloc.add({ kind: 'Failed' });
    bloc.add({ kind: 'Added', by: 5 });
    await flush();
    expect(String(errors[0])).toBe('Error: boom');
    expect(bloc.state.count).toBe(5);
  });

  it('refuses events after close and events it has no handler for', async () => {
    const bloc = new CounterBloc();
    // The cast gets an unknown kind past the event type, and add itself throws instead of
    // reporting through errors.
    expect(() => bloc.add({ kind: 'Unknown' } as unknown as CounterEvent)).toThrow(
      /no handler for Unknown/,
    );
    await bloc.close();
    expect(() => bloc.add({ kind: 'Renamed', name: 'z' })).toThrow(/closed/);
  });
});

describe('BlocRegistry', () => {
  it('creates a holder on its first lookup only, and keeps it', () => {
    let created = 0;
    const registry = new BlocRegistry({
      auth: () => {
        created += 1;
        return new CounterBloc() as never;
      },
    });
    // Asking isCreated must not build the holder, so the count is still zero after it.
    expect(registry.isCreated('auth')).toBe(false);
    expect(created).toBe(0);
    const first = registry.get('auth');
    expect(registry.get('auth')).toBe(first);
    expect(created).toBe(1);
    expect(registry.isCreated('family')).toBe(false);
    expect(() => registry.get('family')).toThrow('No state holder is registered under "family"');
  });
});
