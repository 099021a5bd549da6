import { BehaviorSubject, Subject, type Observable, type Subscription } from 'rxjs';
import { concatMap, skip } from 'rxjs/operators';
import { valueEquals } from './value-equality';

/** Every event names what happened in a `kind` field; the handler is chosen by it. */
export interface BlocEvent {
  readonly kind: string;
}

export type Emitter<S> = (state: S) => void;

type Handler<E extends BlocEvent, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

/**
 * A state holder: events in, immutable states out.
 *
 * One handler per event kind. Events of the same kind are handled one after
 * the other (a second sign-in request waits for the first to finish); events of
 * different kinds run side by side and interleave at their awaits. A state
 * equal by value to the current one is not published again.
 */
export abstract class Bloc<E extends BlocEvent, S> {
  private readonly _state: BehaviorSubject<S>;
  private readonly _queues = new Map<string, Subject<E>>();
  private readonly _handlers = new Map<string, Handler<E, S>>();
  private readonly _subscriptions: Subscription[] = [];
  private readonly _errors = new Subject<unknown>();
  private _closed = false;

  protected constructor(initialState: S) {
    this._state = new BehaviorSubject(initialState);
  }

  get state(): S {
    return this._state.value;
  }

  /** Later states, without the current one (as a bloc's stream behaves). */
  get stream(): Observable<S> {
    return this._state.pipe(skip(1));
  }

  /** The current state at once, then every change. */
  get states(): Observable<S> {
    return this._state.asObservable();
  }

  /** Failures thrown by handlers; a handler's failure never stops the bloc. */
  get errors(): Observable<unknown> {
    return this._errors.asObservable();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  protected on<K extends E['kind']>(kind: K, handler: Handler<Extract<E, { kind: K }>, S>): void {
    if (this._handlers.has(kind)) {
      throw new Error(`A handler for ${kind} is already registered`);
    }
    this._handlers.set(kind, handler as Handler<E, S>);
    const queue = new Subject<E>();
    this._queues.set(kind, queue);
    this._subscriptions.push(
      queue
        .pipe(
          concatMap(async (event) => {
            let done = false;
            const emit: Emitter<S> = (state) => {
              if (done || this._closed) return;
              if (!valueEquals(state, this._state.value)) this._state.next(state);
            };
            try {
              await handler(event as Extract<E, { kind: K }>, emit);
            } catch (error) {
              this._errors.next(error);
            } finally {
              done = true;
            }
          }),
        )
        .subscribe(),
    );
  }

  add(event: E): void {
    if (this._closed)
      throw new Error(`Cannot add ${event.kind} to a closed ${this.constructor.name}`);
    const queue = this._queues.get(event.kind);
    if (!queue) throw new Error(`${this.constructor.name} has no handler for ${event.kind}`);
    queue.next(event);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const queue of this._queues.values()) queue.complete();
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._state.complete();
    this._errors.complete();
  }
}
