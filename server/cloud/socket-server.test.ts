import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLocalCloud, type RunningAppServer } from '../app-server';

let server: RunningAppServer;
beforeAll(async () => {
  server = await startLocalCloud({ port: 0, memory: true, pingIntervalMs: 40 });
});
afterAll(async () => server.close());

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

describe('cloud socket', () => {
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
});
