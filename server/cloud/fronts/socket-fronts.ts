/**
 * The local cloud's sockets held by child processes (socket-front.ts), so
 * that framing and the system calls of thousands of connections run on
 * other cores while this process keeps one thread for the engines. Each
 * upgrade given to a front goes with its TCP socket; the sessions stay
 * here, exactly as with sockets held in process.
 *
 * A front runs as plain JavaScript: the compiled server's own entry, or
 * from the sources one compiled once per process, never under a loader.
 */
import { createHash } from 'node:crypto';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { compiledEntry, RUNNING_COMPILED } from '../../compiled';
import type { CloudCore } from '../cloud-core';
import { ClientSession } from '../client-session';
import type { SocketServerOptions } from '../socket-server';
import type { FromFront, ToFront } from './front-protocol';

const here = path.dirname(fileURLToPath(import.meta.url));

let compiledFromSources: Promise<string> | null = null;

/**
 * The front's entry compiled from its sources, into node_modules/.cache
 * (so that its packages resolve), named by its content: processes running
 * side by side share the file, and each writes it whole or not at all.
 */
function compileFront(): Promise<string> {
  return (compiledFromSources ??= (async () => {
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [path.join(here, 'socket-front.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      write: false,
      logLevel: 'warning',
    });
    const text = result.outputFiles[0]!.text;
    const folder = path.resolve(here, '..', '..', '..', 'node_modules', '.cache', 'nuvaro');
    const file = path.join(
      folder,
      `socket-front-${createHash('sha256').update(text).digest('hex').slice(0, 16)}.mjs`,
    );
    if (!existsSync(file)) {
      mkdirSync(folder, { recursive: true });
      const partial = `${file}.${process.pid}.partial`;
      writeFileSync(partial, text);
      renameSync(partial, file);
    }
    return file;
  })());
}

function frontEntry(): Promise<string> {
  return RUNNING_COMPILED
    ? Promise.resolve(fileURLToPath(compiledEntry('socket-front')))
    : compileFront();
}

export interface Front {
  /** None until its entry is compiled and it is forked. */
  child: ChildProcess | null;
  readonly sessions: Map<number, ClientSession>;
  outgoing: (number | string)[];
  /** A batch of its incoming frames was taken and not yet said so. */
  took: boolean;
  /** Settles once it listens for sockets; upgrades given to it wait on it. */
  ready: Promise<void>;
}

/** Fronts started on demand (`start`), and the upgrades given to them (`take`). */
export function socketFrontPool(core: CloudCore, options: SocketServerOptions = {}) {
  const fronts: Front[] = [];
  let closing = false;
  let nextConn = 0;

  const flush = () => {
    for (const front of fronts) {
      if (front.outgoing.length === 0 && !front.took) continue;
      const message: ToFront = { t: 'out', frames: front.outgoing, took: front.took };
      front.outgoing = [];
      front.took = false;
      if (front.child?.connected) front.child.send(message);
    }
  };

  const endSession = (front: Front, conn: number) => {
    const session = front.sessions.get(conn);
    front.sessions.delete(conn);
    session?.close();
  };

  const launch = (front: Front, entry: string): Promise<void> => {
    const child = fork(entry, [], {
      // A front's garbage is short-lived frames: a small young generation keeps it tens of MB smaller.
      execArgv: ['--max-semi-space-size=1'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: {
        ...process.env,
        ...(options.pingIntervalMs ? { NUVARO_FRONT_PING_MS: String(options.pingIntervalMs) } : {}),
      },
    });
    front.child = child;
    front.outgoing = [];
    front.took = false;
    const ready = new Promise<void>((resolve, reject) => {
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
      if (closing) return;
      console.error('A socket front of the local cloud stopped; starting another');
      front.ready = launch(front, entry);
      front.ready.catch((error: unknown) => console.error('Socket front failed: ', error));
    });
    return ready;
  };

  /** Starts one more front; the upgrades given to it wait until it listens. */
  const start = (): Front => {
    const front: Front = {
      child: null,
      sessions: new Map(),
      outgoing: [],
      took: false,
      ready: Promise.resolve(),
    };
    front.ready = frontEntry().then((entry) => launch(front, entry));
    fronts.push(front);
    return front;
  };

  /** Hands an accepted upgrade to `front`, whose session stays here. */
  const take = (front: Front, req: IncomingMessage, socket: Duplex, head: Buffer) => {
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
            if (front.sessions.has(conn) && front.child?.connected) {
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
      front.child!.send(message, socket as Socket, (error) => {
        if (error) refuse();
        else socket.destroy();
      });
    }, refuse);
  };
  return {
    start,
    take,
    /** The running fronts with the connections each holds. */
    fronts: (): readonly Front[] => fronts,
    /** The fronts' process ids, for tests that stop one. */
    pids: (): number[] =>
      fronts.map((f) => f.child?.pid).filter((pid): pid is number => pid !== undefined),
    /** Drops every client (their on-disconnect updates run) and stops the fronts. */
    async close(): Promise<void> {
      closing = true;
      await Promise.all(fronts.map((f) => f.ready.catch(() => undefined)));
      const exits = fronts.map(
        (front) =>
          new Promise<void>((resolve) => {
            const child = front.child;
            if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
            kill.unref();
          }),
      );
      for (const front of fronts) {
        for (const session of front.sessions.values()) session.close();
        front.sessions.clear();
        if (front.child?.connected) front.child.send({ t: 'stop' } satisfies ToFront);
      }
      await Promise.all(exits);
    },
  };
}
