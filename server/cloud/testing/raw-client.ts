/**
 * A bare socket to the local cloud for tests that need to send frames the
 * client adapter would never build: requests by id, every frame kept.
 */
import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import type { RunningAppServer } from '../../app-server';

export interface RawClient {
  readonly ws: WebSocket;
  /**
   * Filled in arrival order, replies included, so a frame that settled a `request` can be found
   * here as well.
   */
  readonly frames: Record<string, unknown>[];
  /**
   * Resolves with the whole reply, also when `ok` is false; the caller has to look at it.
   */
  request(frame: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Signs a local account in (created with a key derived from its e-mail); returns its uid. */
  signIn(email: string, claims?: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
}

/**
 * Shared by the clients of this module, so generated ids do not repeat from one socket to the
 * next.
 */
let nextId = 1;

export const keyOf = (email: string) => createHash('sha256').update(email).digest('base64url');

export const idToken = (claims: unknown) =>
  Buffer.from(JSON.stringify(claims)).toString('base64url');

export async function rawClient(
  server: RunningAppServer,
  headers: Record<string, string> = {},
): Promise<RawClient> {
  const ws = new WebSocket(server.cloudUrl, { headers });
  const frames: Record<string, unknown>[] = [];
  const waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  // Attached before the wait for `open`, so a frame that comes right after connecting is not lost.
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    frames.push(frame);
    const resolve = waiting.get(frame.id as number);
    if (resolve) {
      // Forgotten once answered: a second frame with the same id is only recorded in `frames`.
      waiting.delete(frame.id as number);
      resolve(frame);
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const request = (frame: Record<string, unknown>) => {
    // An id the test chose is kept, 0 included; null or undefined takes the next number.
    const id = (frame.id as number | undefined) ?? nextId++;
    return new Promise<Record<string, unknown>>((resolve) => {
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ ...frame, id }));
    });
  };
  return {
    ws,
    frames,
    request,
    async signIn(email, claims = {}) {
      // `claims` are spread last, so a test can replace the e-mail, name or key, for example to
      // present another key for the same e-mail.
      const reply = await request({
        op: 'auth.signIn',
        idToken: idToken({ email, name: 'Raw', key: keyOf(email), ...claims }),
      });
      if (reply.ok !== true) throw new Error(`Sign-in refused: ${JSON.stringify(reply.error)}`);
      return (reply.result as { user: { uid: string } }).user.uid;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A closed socket emits no further `close`, so waiting for one would never end.
        if (ws.readyState === ws.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}

/** Waits until `check` holds, polling in real time. */
export async function eventually(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
