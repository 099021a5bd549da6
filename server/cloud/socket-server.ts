/**
 * The local cloud's WebSocket endpoint on the app's http server. Sockets that
 * stop answering pings are dropped, so on-disconnect updates also run for a
 * phone that vanished without closing its connection.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CLOUD_SOCKET_PATH, MAX_FRAME_BYTES } from '../../src/platform/cloud/local/wire';
import type { CloudCore } from './cloud-core';
import { ClientSession } from './client-session';

export interface SocketServerOptions {
  /** How often silent sockets are probed; a socket that misses one probe is dropped. */
  pingIntervalMs?: number;
}

export function attachCloudSocket(
  server: Server,
  core: CloudCore,
  options: SocketServerOptions = {},
) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const alive = new WeakMap<WebSocket, boolean>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      // handled below as an unknown path
    }
    if (pathname !== CLOUD_SOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  server.on('upgrade', onUpgrade);

  wss.on('connection', (ws: WebSocket) => {
    alive.set(ws, true);
    const session = new ClientSession(core, {
      send: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
    });
    ws.on('pong', () => alive.set(ws, true));
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        session.receive('\u0000binary');
        return;
      }
      session.receive(data.toString());
    });
    ws.on('close', () => session.close());
    ws.on('error', () => ws.terminate());
  });

  const timer = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, options.pingIntervalMs ?? 15_000);
  timer.unref();

  return {
    /** Drops every client (their on-disconnect updates run) and stops accepting new ones. */
    close(): Promise<void> {
      clearInterval(timer);
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
