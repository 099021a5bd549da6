/*
 * Runs the cloud's WebSocket endpoint end to end: `ws` clients exchange JSON frames with a server
 * started in memory on a free port, and results are checked in the frames and directly in
 * `server.cloud.tree`. The first suite repeats its cases with sockets held in process and by two
 * socket fronts; the later ones cover bursts, closing, a killed front and fronts started on
 * demand. The effects of a lost socket show up some time after the client's side is gone, so the
 * tests poll for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLocalCloud, type RunningAppServer } from '../app-server';
import { idToken, keyOf } from './testing/raw-client';

/**
 * Replies are matched by `id`, since watch events arrive on the same socket, so an id must not be
 * reused while a request with it is pending. The listener goes on before the frame is sent.
 * Nothing rejects: a reply that never comes leaves the test to its timeout.
 */
function request(ws: WebSocket, frame: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const reply = JSON.parse(data.toString());
      if (reply.id !== frame.id) return;
      ws.off('message', onMessage);
      resolve(reply);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify(frame));
  });
}

const PRESENCE = { online: true, lastSeen: 1, appState: 'background' };

/**
 * The `error` handler stays on after the socket has opened; it then does nothing but absorb one
 * later error, which an emitter without a handler would throw.
 */
function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function signIn(ws: WebSocket, email: string): Promise<string> {
  const claims = { email, key: keyOf(email) };
  const reply = await request(ws, { id: 1, op: 'auth.signIn', idToken: idToken(claims) });
  return (reply.result as { user: { uid: string } }).user.uid;
}

/**
 * Reads at once, then up to 300 more times 10 ms apart, about 3 s in all. Running out of tries
 * does not throw: the last value comes back, and the caller's `expect` has to check it.
 */
async function eventually<T>(read: () => T, done: (value: T) => boolean): Promise<T> {
  let value = read();
  for (let i = 0; i < 300 && !done(value); i++) {
    await new Promise((r) => setTimeout(r, 10));
    value = read();
  }
  return value;
}

describe.each([
  { sockets: 'held in process', socketFronts: 0, flushIntervalMs: 0 },
  { sockets: 'held by two socket fronts', socketFronts: 2, flushIntervalMs: 2 },
])('cloud socket, $sockets', ({ socketFronts, flushIntervalMs }) => {
  let server: RunningAppServer;
  beforeAll(async () => {
    server = await startLocalCloud({
      port: 0,
      memory: true,
      pingIntervalMs: 40,
      socketFronts,
      flushIntervalMs,
    });
  });
  afterAll(async () => server.close());

  it('runs the on-disconnect update of a phone that goes silent without closing its socket', async () => {
    const ws = new WebSocket(server.cloudUrl);
    await new Promise((r) => ws.once('open', r));
    const idToken = Buffer.from(JSON.stringify({ email: 'silent@example.com' })).toString(
      'base64url',
    );
    const signIn = await request(ws, { id: 1, op: 'auth.signIn', idToken });
    const uid = (signIn.result as { user: { uid: string } }).user.uid;
    const path = `presence/${uid}`;
    await request(ws, {
      id: 2,
      op: 'db.set',
      path,
      value: { online: true, lastSeen: 1, appState: 'background' },
    });
    await request(ws, {
      id: 3,
      op: 'db.onDisconnectUpdate',
      path,
      values: { online: false, appState: 'offline', lastSeen: { '.sv': 'timestamp' } },
    });
    // The phone stops reading: no close frame, no pong; only the server's probe can notice.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    let value: unknown;
    // Probes go out every 40 ms here, so 200 tries 10 ms apart, about 2 s, span many of them.
    for (let i = 0; i < 200; i++) {
      value = server.cloud.tree.get(path);
      if ((value as { online?: boolean }).online === false) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(value).toMatchObject({ online: false, appState: 'offline' });
    ws.terminate();
  });

  it('refuses upgrades on any other path', async () => {
    const ws = new WebSocket(server.cloudUrl.replace('/cloud', '/other'));
    const error = await new Promise<Error>((resolve) => ws.once('error', resolve));
    expect(error.message).toMatch(/404|Unexpected server response/);
  });

  it("shows one phone's write to another phone's listener and runs a closed socket's on-disconnect update", async () => {
    const [writer, reader] = await Promise.all([open(server.cloudUrl), open(server.cloudUrl)]);
    // The same user on two sockets (two fronts take turns): presence is the owner's to read.
    const uid = await signIn(writer, 'writer@example.com');
    expect(await signIn(reader, 'writer@example.com')).toBe(uid);
    const path = `presence/${uid}`;
    const frames: Record<string, unknown>[] = [];
    // Collects from before the watch is asked for, so the first value cannot slip past. Replies
    // land in the same array; filtering by `sub` 7 leaves just the events of this watch.
    reader.on('message', (data) => frames.push(JSON.parse(data.toString())));
    expect(await request(reader, { id: 2, op: 'db.watch', sub: 7, path })).toMatchObject({
      ok: true,
    });
    await request(writer, { id: 2, op: 'db.set', path, value: PRESENCE });
    await request(writer, {
      id: 3,
      op: 'db.onDisconnectUpdate',
      path,
      values: { online: false },
    });
    // Two events are due: null for the node as it was when the watch began, then the written
    // presence.
    const seen = await eventually(
      () => frames.filter((f) => f.sub === 7).map((f) => f.value),
      (values) => values.length >= 2,
    );
    expect(seen).toEqual([null, PRESENCE]);
    // The same user is still signed in on `reader`, so the update must hang on the closed socket
    // and not on the user's last one.
    writer.close();
    const after = await eventually(
      () => server.cloud.tree.get(path) as { online?: boolean },
      (value) => value.online === false,
    );
    expect(after).toEqual({ ...PRESENCE, online: false });
    reader.terminate();
  });
});

describe('socket fronts', () => {
  /**
   * A cloud of the test's own with `fronts` socket fronts, probed at the usual
   * pace (a busy test machine must not drop a socket mid-test), and one phone
   * signed in as `email` with its presence written and an on-disconnect update armed.
   */
  async function phoneOnFronts(fronts: number, email: string) {
    const server = await startLocalCloud({
      port: 0,
      memory: true,
      socketFronts: fronts,
      flushIntervalMs: 2,
    });
    const ws = await open(server.cloudUrl);
    const uid = await signIn(ws, email);
    const path = `presence/${uid}`;
    await request(ws, { id: 2, op: 'db.set', path, value: PRESENCE });
    await request(ws, { id: 3, op: 'db.onDisconnectUpdate', path, values: { online: false } });
    return { server, ws, uid, path };
  }

  const presenceWrite = (id: number, path: string, lastSeen: number) =>
    JSON.stringify({ id, op: 'db.set', path, value: { ...PRESENCE, lastSeen } });

  it('answer a burst of frames on one socket, each in order, the last write standing', async () => {
    const { server, ws, path } = await phoneOnFronts(2, 'burst@example.com');
    try {
      const ids: number[] = [];
      // Listens before the burst goes out. Ids 1 to 3 belong to the setup, so the burst counts
      // from 100 to 399; a refused write is not counted, and the promise would then never resolve.
      const all = new Promise<void>((resolve) => {
        ws.on('message', (data) => {
          const reply = JSON.parse(data.toString()) as { id?: number; ok?: boolean };
          if (typeof reply.id === 'number' && reply.id >= 100 && reply.ok) ids.push(reply.id);
          if (ids.length === 300) resolve();
        });
      });
      // Sent in one go: the frames pile up behind whatever the front has in flight.
      for (let i = 0; i < 300; i++) ws.send(presenceWrite(100 + i, path, i));
      await all;
      expect(ids).toEqual(Array.from({ length: 300 }, (_, i) => 100 + i));
      expect(server.cloud.tree.get(path)).toEqual({ ...PRESENCE, lastSeen: 299 });
      ws.terminate();
    } finally {
      await server.close();
    }
  });

  it('take the frames a phone sent before it closed its socket, in order, before the close', async () => {
    const { server, ws, path } = await phoneOnFronts(1, 'closing@example.com');
    try {
      // Writes, then the cancel, then the close: the front still holds some of them when it closes.
      for (let i = 0; i < 200; i++) ws.send(presenceWrite(10 + i, path, i));
      ws.send(JSON.stringify({ id: 300, op: 'db.onDisconnectCancel', path }));
      // `close` queues its close frame behind the data already sent, so on the wire the order is
      // 200 writes, the cancel, the close.
      ws.close();
      await new Promise((resolve) => ws.once('close', resolve));
      // The client's `close` event does not prove that the cloud has applied the frames, so the
      // tree is polled for the last write, lastSeen 199.
      await eventually(
        () => server.cloud.tree.get(path) as { lastSeen?: number },
        (value) => value.lastSeen === 199,
      );
      // An on-disconnect update that ran in spite of the cancel could come after the last write;
      // the pause gives it time to show as `online: false`.
      await new Promise((r) => setTimeout(r, 50));
      expect(server.cloud.tree.get(path)).toEqual({ ...PRESENCE, lastSeen: 199 });
    } finally {
      await server.close();
    }
  });

  it('end the sessions of a front that dies, and the cloud goes on with a new front', async () => {
    const { server, uid, path } = await phoneOnFronts(1, 'front@example.com');
    try {
      const fronts = server.socketFrontPids();
      expect(fronts).toHaveLength(1);
      // SIGKILL leaves the front no chance to report its sockets as closed, so the server has to
      // notice the death itself and run their updates.
      process.kill(fronts[0]!, 'SIGKILL');
      const after = await eventually(
        () => server.cloud.tree.get(path) as { online?: boolean },
        (value) => value.online === false,
      );
      expect(after.online).toBe(false);
      const again = await eventually(
        () => server.socketFrontPids(),
        (pids) => pids.length === 1 && pids[0] !== fronts[0],
      );
      expect(again[0]).not.toBe(fronts[0]);
      const next = await open(server.cloudUrl);
      expect(await signIn(next, 'front@example.com')).toBe(uid);
      next.terminate();
    } finally {
      await server.close();
    }
  });
});

describe('socket fronts on demand', () => {
  it('holds the first connections in process, starts a front for the next ones, and both see each other', async () => {
    // With one connection allowed in process and one per front, the connections below go in
    // process, to a first front and to a second; the fourth must still be served although two
    // fronts are the most. `enginesBusy` is fixed so that the machine's load cannot change this.
    const server = await startLocalCloud({
      port: 0,
      memory: true,
      socketFronts: 'auto',
      frontLimits: { maxFronts: 2, inProcessUpTo: 1, perFront: 1 },
      enginesBusy: () => false,
      flushIntervalMs: 2,
    });
    const sockets: WebSocket[] = [];
    try {
      const connect = async (email: string) => {
        const ws = await open(server.cloudUrl);
        sockets.push(ws);
        return { ws, uid: await signIn(ws, email) };
      };
      const first = await connect('here@example.com');
      expect(server.socketFrontPids()).toEqual([]);
      // Past the connections the process holds itself: the next one starts a front.
      const second = await connect('here@example.com');
      expect(second.uid).toBe(first.uid);
      expect(server.socketFrontPids()).toHaveLength(1);
      // That front is full: another one starts, and none past the most allowed.
      await connect('third@example.com');
      await connect('fourth@example.com');
      expect(server.socketFrontPids()).toHaveLength(2);

      const path = `presence/${first.uid}`;
      const frames: Record<string, unknown>[] = [];
      // `second` sits on a front and `first` in process, so the write has to cross from one holder
      // to the other.
      second.ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
      await request(second.ws, { id: 2, op: 'db.watch', sub: 5, path });
      await request(first.ws, { id: 2, op: 'db.set', path, value: PRESENCE });
      const seen = await eventually(
        () => frames.filter((f) => f.sub === 5).map((f) => f.value),
        (values) => values.length >= 2,
      );
      expect(seen).toEqual([null, PRESENCE]);
    } finally {
      sockets.forEach((ws) => ws.terminate());
      await server.close();
    }
  });

  it('keeps every connection in process on a machine without room for a front', async () => {
    // The in-process allowance is 0 and the engines are reported busy, yet the cap of 0 fronts
    // wins: the connection is still taken and no child process starts.
    const server = await startLocalCloud({
      port: 0,
      memory: true,
      socketFronts: 'auto',
      frontLimits: { maxFronts: 0, inProcessUpTo: 0 },
      enginesBusy: () => true,
    });
    try {
      const ws = await open(server.cloudUrl);
      expect(await signIn(ws, 'small@example.com')).toMatch(/./);
      expect(server.socketFrontPids()).toEqual([]);
      ws.terminate();
    } finally {
      await server.close();
    }
  });
});
