import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ADMIN_PREFIX, createAdminHandler } from './cloud/admin-routes';
import { CloudCore, type CloudCoreOptions } from './cloud/cloud-core';
import { attachCloudSockets } from './cloud/cloud-sockets';
import type { SocketServerOptions } from './cloud/socket-server';
import { setSecurityHeaders } from './security-headers';
import { createStaticHandler } from './static-files';
import { certificateNames, type TlsFiles } from './tls-settings';
import { TILES_PREFIX } from './tiles/tile-address';
import { createTileHandler, type TileHandler, type TileOptions } from './tiles/tile-routes';

export interface AppServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** Folder of the built web app. */
  webRoot: string;
  /** The local cloud's storage and secrets; default: SQLite under `.data/`. */
  cloud?: CloudCoreOptions & SocketServerOptions;
  /** Serves https and wss with this certificate instead of http and ws. */
  tls?: TlsFiles;
  /** The `/tiles/` route's upstream and cache; without it the route draws no tiles. */
  tiles?: TileOptions;
}

export interface RunningAppServer {
  readonly url: string;
  /** The local cloud's WebSocket address, e.g. ws://127.0.0.1:8080/cloud (wss with `tls`). */
  readonly cloudUrl: string;
  readonly server: Server;
  readonly cloud: CloudCore;
  /** The `/tiles/` route, with its cache for tests. */
  readonly tiles: TileHandler;
  /** The processes holding the cloud's sockets; none when they are held in this one. */
  socketFrontPids(): number[];
  /** Closes the sockets (running their on-disconnect updates), the http server and the store. */
  close(): Promise<void>;
}

/**
 * The one Node process of `npm start`: it serves the built app and, on the
 * same port, the local cloud.
 */
export async function startAppServer(options: AppServerOptions): Promise<RunningAppServer> {
  const host = options.host ?? '127.0.0.1';
  const tls = options.tls;
  if (tls && typeof options.cloud?.socketFronts === 'number' && options.cloud.socketFronts > 0) {
    // A front is handed the raw TCP socket, which under TLS carries only ciphertext.
    throw new Error('Socket fronts cannot hold TLS connections: set NUVARO_SOCKET_FRONTS=0');
  }
  const cloud = await CloudCore.open(options.cloud);
  const serveStatic = createStaticHandler(options.webRoot);
  const serveAdmin = createAdminHandler(cloud);
  const serveTiles = createTileHandler(options.tiles ?? null);
  const onRequest: RequestListener = (req, res) => {
    setSecurityHeaders(req, res);
    const url = req.url ?? '';
    const handler = url.startsWith(ADMIN_PREFIX)
      ? serveAdmin
      : url.startsWith(TILES_PREFIX)
        ? serveTiles
        : serveStatic;
    handler(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
  const server: Server = tls
    ? createHttpsServer({ cert: tls.cert, key: tls.key }, onRequest)
    : createServer(onRequest);
  const socketOptions = {
    ...options.cloud,
    host,
    ...(tls
      ? {
          certificateNames: certificateNames(tls.cert),
          // A front could only be handed ciphertext.
          socketFronts: 0,
        }
      : {}),
  };
  const sockets = await attachCloudSockets(server, cloud, socketOptions);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | null = null;
  return {
    url: `${tls ? 'https' : 'http'}://${host}:${port}`,
    cloudUrl: `${tls ? 'wss' : 'ws'}://${host}:${port}/cloud`,
    server,
    cloud,
    tiles: serveTiles,
    socketFrontPids: () => sockets.pids(),
    close: () =>
      (closing ??= (async () => {
        await sockets.close();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        cloud.close();
        serveTiles.close();
      })()),
  };
}

const defaultWebRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

/** For tests and the e2e harness: `startLocalCloud({ port: 0, memory: true })`. */
export function startLocalCloud(
  options: {
    port?: number;
    host?: string;
    webRoot?: string;
    tiles?: TileOptions;
  } & CloudCoreOptions &
    SocketServerOptions = {},
): Promise<RunningAppServer> {
  const { port, host, webRoot, tiles, ...cloud } = options;
  return startAppServer({
    port: port ?? 0,
    ...(host !== undefined ? { host } : {}),
    ...(tiles !== undefined ? { tiles } : {}),
    webRoot: webRoot ?? defaultWebRoot,
    cloud,
  });
}
