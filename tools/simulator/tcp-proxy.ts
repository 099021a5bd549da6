/**
 * A loopback TCP proxy standing in for one phone's network: the simulator
 * and the tests put it between a phone's clients and the local cloud to take
 * that phone's network away as a dead spot does. Open sockets die without a
 * close handshake, so the server learns of it the way it would on a real
 * network and runs the phone's on-disconnect updates.
 */
import net from 'node:net';

export interface TcpProxy {
  /** http:// address of the proxy, standing in for the target's. */
  readonly url: string;
  /** Whether new connections get through. */
  readonly up: boolean;
  /** Kills the open sockets and refuses new ones until `restore`. */
  cut(): void;
  restore(): void;
  /** Kills the open sockets but lets the clients connect again at once: a blip. */
  drop(): void;
  close(): Promise<void>;
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  let up = true;
  const open = new Set<net.Socket>();
  const killOpen = () => {
    for (const socket of open) socket.destroy();
  };
  const server = net.createServer((client) => {
    if (!up) {
      client.destroy();
      return;
    }
    const upstream = net.connect(target.port, target.host);
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => undefined);
    }
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get up() {
      return up;
    },
    cut() {
      up = false;
      killOpen();
    },
    restore() {
      up = true;
    },
    drop: killOpen,
    close: () =>
      new Promise<void>((resolve) => {
        killOpen();
        server.close(() => resolve());
      }),
  };
}
