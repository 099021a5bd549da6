/**
 * The checks of the local cloud's WebSocket endpoint (cloud-sockets.ts), and
 * its sockets held in this process. Sockets that stop answering pings are
 * dropped, so on-disconnect updates also run for a phone that vanished
 * without closing its connection.
 *
 * A browser says which page opens a socket (`Origin`), and any page open on
 * this machine can reach a loopback port; so an upgrade that names an origin
 * is accepted only from the server's own pages and the origins the operator
 * allows (the dev server's). Clients that are no browser send none.
 */
import type { IncomingMessage, Server } from 'node:http';
import { Server as HttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CLOUD_SOCKET_PATH, MAX_FRAME_BYTES } from '../../src/platform/cloud/local/wire';
import type { CloudCore } from './cloud-core';
import { ClientSession } from './client-session';
import { corkedSender, pingSilentSockets } from './corked-sender';
import { BINARY_FRAME } from './fronts/front-protocol';
import type { FrontLimits } from './fronts/process-model';

export interface SocketServerOptions {
  /** Browser origins allowed besides the server's own, e.g. the dev server's "http://localhost:5173". */
  allowedOrigins?: readonly string[];
  /** How often silent sockets are probed; a socket that misses one probe is dropped. */
  pingIntervalMs?: number;
  /**
   * Child processes that hold the client sockets (fronts/socket-fronts.ts):
   * a number starts that many at once (0 or none keeps them in this
   * process); 'auto' starts them as the load calls for them
   * (fronts/process-model.ts), within `frontLimits`.
   */
  socketFronts?: number | 'auto';
  /** For 'auto': the most fronts and when they start; default from the machine's cores. */
  frontLimits?: Partial<FrontLimits>;
  /** For 'auto': whether the engines' thread is busy; by default over the last second, above half. */
  enginesBusy?: () => boolean;
  /** The names the server's certificate is valid for: its https pages there are its own too. */
  certificateNames?: readonly string[];
}

/**
 * The origins of this server's own pages, whichever loopback name the
 * browser used, and over https also the names its certificate is valid for:
 * a page at one of those is served by no one else.
 */
export function ownOrigins(
  server: Server,
  host: string,
  certificateNames: readonly string[] = [],
): string[] {
  const address = server.address();
  if (!address || typeof address !== 'object') return [];
  const port = address.port;
  const secure = server instanceof HttpsServer;
  const bracketed = (name: string) => (name.includes(':') ? `[${name}]` : name);
  const hosts = new Set(['127.0.0.1', 'localhost', '[::1]']);
  if (host !== '0.0.0.0' && host !== '::') hosts.add(bracketed(host));
  if (secure) for (const name of certificateNames) hosts.add(bracketed(name));
  return [...hosts].map((name) => `${secure ? 'https' : 'http'}://${name}:${port}`);
}

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/**
 * Answers an upgrade that is not for the cloud or comes from a foreign page
 * (and returns false); true when the socket may become a cloud connection.
 */
export function cloudUpgradeCheck(
  server: Server,
  options: SocketServerOptions & { host?: string },
): (req: IncomingMessage, socket: Duplex) => boolean {
  const allowed = (options.allowedOrigins ?? []).map(originOf).filter((o) => o !== null);
  const originAllowed = (origin: string | undefined): boolean => {
    if (origin === undefined) return true;
    const given = originOf(origin);
    if (given === null) return false;
    return (
      allowed.includes(given) ||
      ownOrigins(server, options.host ?? '127.0.0.1', options.certificateNames).includes(given)
    );
  };
  return (req, socket) => {
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      // handled below as an unknown path
    }
    if (pathname !== CLOUD_SOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return false;
    }
    if (!originAllowed(req.headers.origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return false;
    }
    return true;
  };
}

/** The cloud's sockets held in this process: `take` makes an accepted upgrade one. */
export function inProcessSockets(core: CloudCore, options: SocketServerOptions = {}) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const session = new ClientSession(
      core,
      {
        send: corkedSender(ws, (task) => core.atTurnEnd(task)),
        // After this turn's frames, which tell the client why.
        end: () => core.atTurnEnd(() => ws.close(4001, 'The session has ended')),
      },
      { address: req.socket.remoteAddress ?? 'unknown' },
    );
    ws.on('message', (data, isBinary) => {
      session.receive(isBinary ? BINARY_FRAME : data.toString());
    });
    ws.on('close', () => session.close());
    ws.on('error', () => ws.terminate());
  });

  const stopPings = pingSilentSockets(wss.clients, options.pingIntervalMs ?? 15_000);

  return {
    take(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    /** The connections open here. */
    count: (): number => wss.clients.size,
    /** Drops every client (their on-disconnect updates run) and stops accepting new ones. */
    close(): Promise<void> {
      stopPings();
      for (const ws of wss.clients) ws.terminate();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
