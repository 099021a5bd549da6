/*
 * Sends malformed, oversized, random and excessive requests to a running local cloud over real
 * WebSockets and checks that it answers with error codes and goes on serving. The socket tests
 * share one in-memory server, started before them and closed after; each opens its own
 * connections, whose replies collect in an array that the test polls. Replies are matched by
 * request id where pushed frames can arrive among them. The session token test uses no socket: it
 * builds the auth service directly so that it can control the secret and the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLocalCloud, type RunningAppServer } from '../app-server';
import { AuthService } from './auth-service';
import { openSqliteStore } from './sqlite-store';

let server: RunningAppServer;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only from `server.cloudUrl`
  // once this has resolved.
  server = await startLocalCloud({ port: 0, memory: true });
});
afterAll(async () => server.close());

/**
 * The message handler is attached before the socket opens, so no early frame is lost. The returned
 * array is live: it keeps filling after the promise resolves.
 */
function open(): Promise<{ ws: WebSocket; frames: Record<string, unknown>[] }> {
  const ws = new WebSocket(server.cloudUrl);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames }));
    ws.once('error', reject);
  });
}

/**
 * Polls every 5 ms, at most 500 times (about 2.5 s), then asserts, so a missing reply fails on the
 * frame count instead of hanging.
 */
async function waitFor(frames: Record<string, unknown>[], count: number): Promise<void> {
  for (let i = 0; i < 500 && frames.length < count; i++) await new Promise((r) => setTimeout(r, 5));
  expect(frames.length).toBeGreaterThanOrEqual(count);
}

/**
 * Just the claims as base64url JSON, with no header or signature; the sign-ins below succeed with
 * this form.
 */
const idToken = (claims: unknown) => Buffer.from(JSON.stringify(claims)).toString('base64url');

describe('bad input', () => {
  // The third column is the id the reply must carry: null where no id could be read from the
  // frame, otherwise the request's own.
  it.each([
    ['text that is not JSON', '{nope', null, 'invalid-argument'],
    ['a frame without an id', '{"op":"fs.get"}', null, 'invalid-argument'],
    ['an unknown operation', '{"id":1,"op":"fs.drop"}', 1, 'invalid-argument'],
    [
      'a document path naming a collection',
      '{"id":2,"op":"fs.get","path":"users"}',
      2,
      'invalid-argument',
    ],
    [
      'an unsupported value tag',
      '{"id":3,"op":"fs.commit","writes":[{"type":"set","path":"a/b","data":{"x":{"__t":"blob"}}}]}',
      3,
      'invalid-argument',
    ],
    [
      'a key with a dot',
      '{"id":4,"op":"db.set","path":"presence/u","value":{"a.b":1}}',
      4,
      'invalid-argument',
    ],
    [
      'a forged session token',
      '{"id":5,"op":"auth.resume","token":"eyJ1aWQiOiJ4In0.c2ln"}',
      5,
      'unauthenticated',
    ],
    [
      'an id token without an e-mail',
      `{"id":6,"op":"auth.signIn","idToken":"${idToken({ name: 'x' })}"}`,
      6,
      'invalid-argument',
    ],
    [
      'an id token with a bad picture',
      `{"id":7,"op":"auth.signIn","idToken":"${idToken({ email: 'a@b.co', picture: 'javascript:1' })}"}`,
      7,
      'invalid-argument',
    ],
    ['a read while signed out', '{"id":8,"op":"fs.get","path":"users/u"}', 8, 'permission-denied'],
  ])('answers %s with a clear error to that client only', async (_what, raw, id, code) => {
    const { ws, frames } = await open();
    // A second idle connection; its array must stay empty, which shows the error was not
    // broadcast.
    const bystander = await open();
    ws.send(raw);
    await waitFor(frames, 1);
    expect(frames[0]).toMatchObject({ id, ok: false, error: { code } });
    expect((frames[0]!.error as { message: string }).message).not.toBe('');
    expect(bystander.frames).toEqual([]);
    ws.close();
    bystander.ws.close();
  });

  it('closes a socket that sends a frame over the size limit and keeps serving others', async () => {
    const { ws } = await open();
    // Listening starts before the send, so the close event cannot slip past.
    const closed = new Promise((r) => ws.once('close', r));
    // 5 MiB of one-byte characters, 5,242,880 bytes in a single frame.
    ws.send('x'.repeat(5 * 1024 * 1024));
    await closed;
    const { ws: next, frames } = await open();
    next.send('{"id":1,"op":"auth.signOut"}');
    await waitFor(frames, 1);
    expect(frames[0]).toMatchObject({ id: 1, ok: true });
    next.close();
  });

  it('survives a stream of random frames and still answers a valid request afterwards', async () => {
    const { ws, frames } = await open();
    // A fixed seed makes the stream the same on each run, so a failure can be repeated. The first
    // step gives 1406932606 / 2^31, about 0.655, which picks index 9 of the 15 operations:
    // `db.watch`.
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T>(items: T[]) => items[Math.floor(random() * items.length)]!;
    const ops = [
      'auth.signIn',
      'auth.resume',
      'fs.get',
      'fs.commit',
      'fs.query',
      'fs.watchDoc',
      'fs.watchQuery',
      'db.set',
      'db.get',
      'db.watch',
      'db.onDisconnectUpdate',
      'db.onDisconnectCancel',
      'unwatch',
      'msg.register',
      'x',
    ];
    // Only the picked function runs. The results mix plausible values with wrong types, empty
    // strings and negative numbers, whichever field they end up in.
    const values = (): unknown =>
      pick<() => unknown>([
        () => null,
        () => random() * 1e6,
        () => 'users/a',
        () => '',
        () => [],
        () => ({}),
        () => ({ __t: pick(['ts', 'map', 'arrayUnion', 'x']), v: 1, s: 'a' }),
        () => -1,
        () => 'a/b/c',
        () => [
          {
            type: pick(['set', 'update', 'delete', 'x']),
            path: pick(['a/b', 'a', '', 1]),
            data: pick([{}, 1, null]),
          },
        ],
        () => ({
          collection: pick(['a', 'a/b', 1]),
          where: pick([[{ field: 'x', op: pick(['==', '>', '<']), value: 1 }], 1]),
          limit: pick([0, 1, -1, 'x']),
        }),
      ])();
    for (let i = 0; i < 1500; i++) {
      const frame: Record<string, unknown> = { id: i, op: pick(ops) };
      // Each field is present about half the time, so missing and ill-typed fields occur together.
      for (const key of ['path', 'value', 'writes', 'query', 'sub', 'token', 'idToken', 'values']) {
        if (random() < 0.5) frame[key] = values();
      }
      // About one frame in twenty is cut to 10 characters, such as `{"id":0,"o`, which is not
      // valid JSON.
      ws.send(random() < 0.05 ? JSON.stringify(frame).slice(0, 10) : JSON.stringify(frame));
    }
    ws.send(
      '{"id":99999,"op":"auth.signIn","idToken":"' + idToken({ email: 'fuzz@example.com' }) + '"}',
    );
    // Waits for the id, not a count, because listeners started by random frames may push frames of
    // their own. The loop above uses ids 0 to 1499, so 99999 is unique.
    for (let i = 0; i < 1000 && !frames.some((f) => f.id === 99999); i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(frames.find((f) => f.id === 99999)).toMatchObject({ ok: true });
    expect(
      frames
        .filter((f) => f.ok === false)
        .every((f) => typeof (f.error as { code: string }).code === 'string'),
    ).toBe(true);
    ws.close();
  });
});

describe('limits per connection', () => {
  it('refuses listeners beyond the thousandth on one connection', async () => {
    const { ws, frames } = await open();
    ws.send(
      JSON.stringify({ id: 0, op: 'auth.signIn', idToken: idToken({ email: 'many@example.com' }) }),
    );
    await waitFor(frames, 1);
    const uid = (frames[0]!.result as { user: { uid: string } }).user.uid;
    // Each `sub` must be new, since a repeated one is refused as a duplicate before the limit is
    // checked. Number 1000 finds 999 listeners and fits; number 1001 finds 1000 and is refused.
    for (let sub = 1; sub <= 1001; sub++) {
      ws.send(JSON.stringify({ id: sub, op: 'db.watch', sub, path: `presence/${uid}` }));
    }
    for (let i = 0; i < 500 && !frames.some((f) => f.id === 1001); i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(frames.find((f) => f.id === 1000)).toMatchObject({ ok: true });
    expect(frames.find((f) => f.id === 1001)).toMatchObject({
      ok: false,
      error: { code: 'resource-exhausted' },
    });
    ws.close();
  });
});

describe('session tokens', () => {
  it('refuses an expired token and one signed with another secret', () => {
    // Both services share this store, so the secret is the only difference between them.
    const store = openSqliteStore(':memory:');
    // The services read this variable through a closure, so raising it later moves their clock
    // without waiting.
    let now = 1_000;
    const auth = new AuthService(store, Buffer.from('secret-one'), () => now);
    const { token } = auth.signInWithGoogle(idToken({ email: 'T@Example.com', name: 'T' }));
    expect(auth.verify(token)).toMatch(/^[A-Za-z0-9]{28}$/);
    const other = new AuthService(store, Buffer.from('secret-two'), () => now);
    expect(() => other.verify(token)).toThrow(/Invalid session/);
    // Moves the clock on 31,622,400,000 ms, or 366 days. The token is then checked by the service
    // that issued it, so its signature still matches and only its age can refuse it.
    now += 366 * 86_400_000;
    expect(() => auth.verify(token)).toThrow(/expired/);
  });
});
