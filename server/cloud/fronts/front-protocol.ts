/**
 * What the cloud's process and its socket fronts say to each other over the
 * IPC channel. Frames travel as flat arrays of connection number and text,
 * at most one message per turn of the event loop in each direction.
 *
 * A front keeps one batch of incoming frames in flight: it sends the next
 * once the cloud's reply says the last was taken, and collects meanwhile.
 * A busy cloud thus reads few large batches instead of one message per
 * frame (each costs it a read, a decoding and a turn), while an idle one
 * gets every frame at once.
 */

export interface AdoptMessage {
  readonly t: 'adopt';
  readonly conn: number;
  /** The upgrade request as the http server parsed it. */
  readonly req: {
    method: string;
    url: string;
    headers: Record<string, string | string[] | undefined>;
  };
  /** Bytes that came after the request's headers. */
  readonly head: Uint8Array;
}

/** From the cloud to a front. */
export type ToFront =
  | AdoptMessage
  | {
      readonly t: 'out';
      readonly frames: (number | string)[];
      /** The front's batch in flight was taken: it may send the next. */
      readonly took: boolean;
    }
  | { readonly t: 'drop'; readonly conn: number }
  | { readonly t: 'stop' };

/** From a front to the cloud. */
export type FromFront =
  | { readonly t: 'ready' }
  /** A negative connection number says that socket closed, after its frames before it. */
  | { readonly t: 'in'; readonly frames: (number | string)[] }
  /** A socket handed over that never opened. */
  | { readonly t: 'closed'; readonly conn: number };

/** A text that stands for a binary frame, which the cloud refuses. */
export const BINARY_FRAME = '\u0000binary';
