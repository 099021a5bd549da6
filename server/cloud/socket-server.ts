/**
 * The local cloud's WebSocket endpoint on the app's http server. Sockets that
 * stop answering pings are dropped, so on-disconnect updates also run for a
 * phone that vanished without closing its connection.
 *
 * A browser says which page opens a socket (`Origin`), and any page open on
 * this machine can reach a loopback port; so an upgrade that names an origin
 * is accepted only from the server's own pages and the origins the operator
 * allows (the dev server's). Clients that are no browser send none.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CLOUD_SOCKET_PATH, MAX_FRAME_BYTES } from '../../src/platform/cloud/local/wire';
import type { CloudCore } from './cloud-core';
import { ClientSession } from './client-session';

export interface SocketServerOptions {
  /** Browser origins allowed besides the server's own, e.g. the dev server's "http://localhost:5173". */
  allowedOrigins?: readonly string[];
  /** How often silent sockets are probed; a socket that misses one probe is dropped. */
  pingIntervalMs?: number;
}

/** The origins of this server's own pages, whichever loopback name the browser used. */
export function ownOrigins(server: Server, host: string): string[] {
  const address = server.address();
  if (!address || typeof address !== 'object') return [];
  const port = address.port;
  const hosts = new Set(['127.0.0.1', 'localhost', '[::1]']);
  if (host !== '0.0.0.0' && host !== '::') hosts.add(host.includes(':') ? `[${host}]` : host);
  return [...hosts].map((name) => `http://${name}:${port}`);
}

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

export function attachCloudSocket(
  server: Server,
  core: CloudCore,
  options: SocketServerOptions & { host?: string } = {},
) {
  const allowed = (options.allowedOrigins ?? []).map(originOf).filter((o) => o !== null);
  const originAllowed = (origin: string | undefined): boolean => {
    if (origin === undefined) return true;
    const given = originOf(origin);
    if (given === null) return false;
    return (
      allowed.includes(given) || ownOrigins(server, options.host ?? '127.0.0.1').includes(given)
    );
  };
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
    if (!originAllowed(req.headers.origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  server.on('upgrade', onUpgrade);

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    alive.set(ws, true);
    const tcp = (ws as unknown as { _socket?: Duplex })._socket;
    let corked = false;
    const uncork = () => {
      corked = false;
      tcp?.uncork();
    };
    const session = new ClientSession(
      core,
      {
        send: (text) => {
          if (ws.readyState !== ws.OPEN) return;
          // Every frame of this turn for this socket (changes, replies,
          // acknowledgements) leaves in one write at the turn's end.
          if (!corked && tcp) {
            corked = true;
            tcp.cork();
            core.atTurnEnd(uncork);
          }
          ws.send(text);
        },
      },
      { address: req.socket.remoteAddress ?? 'unknown' },
    );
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
