/**
 * The local cloud's sockets held by child processes (socket-front.ts), so
 * that framing and the system calls of thousands of connections run on
 * other cores while this process keeps one thread for the engines. Each
 * accepted upgrade goes to the next front with its TCP socket; the sessions
 * stay here, exactly as with sockets held in process.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { CloudCore } from '../cloud-core';
import { ClientSession } from '../client-session';
import { cloudUpgradeCheck, type SocketServerOptions } from '../socket-server';
import type { FromFront, ToFront } from './front-protocol';

const FRONT_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'socket-front.ts');

interface Front {
  readonly child: ChildProcess;
  readonly sessions: Map<number, ClientSession>;
  outgoing: (number | string)[];
  /** A batch of its incoming frames was taken and not yet said so. */
  took: boolean;
  ready: Promise<void>;
}

export async function attachSocketFronts(
  server: Server,
  core: CloudCore,
  count: number,
  options: SocketServerOptions & { host?: string } = {},
) {
  const check = cloudUpgradeCheck(server, options);
  const fronts: Front[] = [];
  let closing = false;
  let nextConn = 0;
  let nextFront = 0;

  const flush = () => {
    for (const front of fronts) {
      if (front.outgoing.length === 0 && !front.took) continue;
      const message: ToFront = { t: 'out', frames: front.outgoing, took: front.took };
      front.outgoing = [];
      front.took = false;
      if (front.child.connected) front.child.send(message);
    }
  };

  const endSession = (front: Front, conn: number) => {
    const session = front.sessions.get(conn);
    front.sessions.delete(conn);
    session?.close();
  };

  const start = (): Front => {
    const child = fork(FRONT_ENTRY, [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: {
        ...process.env,
        ...(options.pingIntervalMs ? { NUVARO_FRONT_PING_MS: String(options.pingIntervalMs) } : {}),
      },
    });
    const front: Front = {
      child,
      sessions: new Map(),
      outgoing: [],
      took: false,
      ready: Promise.resolve(),
    };
    front.ready = new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`A socket front exited with ${code}`)));
      child.on('message', (message: FromFront) => {
        switch (message.t) {
          case 'ready':
            return resolve();
          case 'in':
            front.took = true;
            core.atTurnEnd(flush);
            for (let i = 0; i < message.frames.length; i += 2) {
              const conn = message.frames[i] as number;
              if (conn < 0) endSession(front, -conn);
              else front.sessions.get(conn)?.receive(message.frames[i + 1] as string);
            }
            return;
          case 'closed':
            return endSession(front, message.conn);
        }
      });
    });
    child.on('exit', () => {
      // Its sockets are gone with it: their sessions end and their on-disconnect updates run.
      for (const session of front.sessions.values()) session.close();
      front.sessions.clear();
      const at = fronts.indexOf(front);
      if (closing || at < 0) return;
      console.error('A socket front of the local cloud stopped; starting another');
      fronts[at] = start();
      fronts[at].ready.catch((error: unknown) => console.error('Socket front failed: ', error));
    });
    return front;
  };

  for (let i = 0; i < count; i++) fronts.push(start());
  await Promise.all(fronts.map((f) => f.ready));

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!check(req, socket)) return;
    const front = fronts[nextFront++ % fronts.length]!;
    const conn = ++nextConn;
    const session = new ClientSession(
      core,
      {
        send: (text) => {
          if (!front.sessions.has(conn)) return;
          if (front.outgoing.length === 0) core.atTurnEnd(flush);
          front.outgoing.push(conn, text);
        },
        end: () =>
          core.atTurnEnd(() => {
            if (front.sessions.has(conn) && front.child.connected) {
              front.child.send({ t: 'drop', conn } satisfies ToFront);
            }
          }),
      },
      { address: req.socket.remoteAddress ?? 'unknown' },
    );
    front.sessions.set(conn, session);
    const message: ToFront = {
      t: 'adopt',
      conn,
      req: { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers },
      head: new Uint8Array(head),
    };
    // Handed over as a socket of no server: the http server would otherwise
    // count it as the child's and wait on the child for it when closing. Its
    // own count is settled by destroying this process's emptied copy.
    (socket as Socket & { server: unknown }).server = null;
    // This process must read nothing more from it: the front writes the
    // handshake, and the phone's first frames would otherwise race to
    // whichever process reads the shared descriptor first, and be lost here.
    socket.pause();
    (socket as Socket & { _handle?: { readStop?: () => void } })._handle?.readStop?.();
    const refuse = () => {
      socket.destroy();
      front.sessions.delete(conn);
      session.close();
    };
    // A front started in place of one that died takes sockets once it listens for them.
    front.ready.then(() => {
      front.child.send(message, socket as Socket, (error) => {
        if (error) refuse();
        else socket.destroy();
      });
    }, refuse);
  };
  server.on('upgrade', onUpgrade);

  return {
    /** The fronts' process ids, for tests that stop one. */
    pids: () => fronts.map((f) => f.child.pid).filter((pid) => pid !== undefined),
    /** Drops every client (their on-disconnect updates run) and stops the fronts. */
    async close(): Promise<void> {
      closing = true;
      server.off('upgrade', onUpgrade);
      const exits = fronts.map(
        (front) =>
          new Promise<void>((resolve) => {
            if (front.child.exitCode !== null || front.child.signalCode !== null) return resolve();
            front.child.once('exit', () => resolve());
            const kill = setTimeout(() => front.child.kill('SIGKILL'), 5000);
            kill.unref();
          }),
      );
      for (const front of fronts) {
        for (const session of front.sessions.values()) session.close();
        front.sessions.clear();
        if (front.child.connected) front.child.send({ t: 'stop' } satisfies ToFront);
      }
      await Promise.all(exits);
    },
  };
}
