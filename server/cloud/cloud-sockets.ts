/**
 * The `/cloud` endpoint on the app's http server: each accepted upgrade
 * (path and origin checked) becomes a connection held in this process or by
 * a socket front, as the process model says (fronts/process-model.ts).
 */
import type { IncomingMessage, Server } from 'node:http';
import { availableParallelism } from 'node:os';
import type { Duplex } from 'node:stream';
import type { CloudCore } from './cloud-core';
import { loopLoad } from './loop-load';
import {
  DEFAULT_FRONT_LIMITS,
  placeConnection,
  processModel,
  type FrontLimits,
} from './fronts/process-model';
import { socketFrontPool } from './fronts/socket-fronts';
import { cloudUpgradeCheck, inProcessSockets, type SocketServerOptions } from './socket-server';

/** The engines' thread counts as busy for the process model above this share of the last second. */
const BUSY_FOR_FRONTS = 0.5;

export interface CloudSockets {
  /** The processes holding sockets besides this one. */
  pids(): number[];
  /** Drops every client (their on-disconnect updates run) and stops the fronts. */
  close(): Promise<void>;
}

export async function attachCloudSockets(
  server: Server,
  core: CloudCore,
  options: SocketServerOptions & { host?: string } = {},
): Promise<CloudSockets> {
  const check = cloudUpgradeCheck(server, options);
  const here = inProcessSockets(core, options);
  const pool = socketFrontPool(core, options);
  const given = options.socketFronts ?? 0;
  let limits: FrontLimits;
  if (given === 'auto') {
    const model = processModel({ cores: availableParallelism() });
    const machine = model.kind === 'auto' ? model.limits.maxFronts : 0;
    limits = { maxFronts: machine, ...DEFAULT_FRONT_LIMITS, ...options.frontLimits };
  } else {
    // A fixed number, all started now and taking turns.
    limits = { maxFronts: given, inProcessUpTo: 0, perFront: Infinity };
    for (let i = 0; i < given; i++) pool.start();
    await Promise.all(pool.fronts().map((f) => f.ready));
  }
  const load = loopLoad(1000);
  const busy = options.enginesBusy ?? (() => load.utilization() > BUSY_FOR_FRONTS);
  let turn = 0;

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!check(req, socket)) return;
    const fronts = pool.fronts();
    const placed =
      given === 'auto'
        ? placeConnection(
            {
              here: here.count(),
              fronts: fronts.map((f) => f.sessions.size),
              busy: busy(),
            },
            limits,
          )
        : given === 0
          ? ({ kind: 'here' } as const)
          : ({ kind: 'front', index: turn++ % fronts.length } as const);
    if (placed.kind === 'here') here.take(req, socket, head);
    else
      pool.take(placed.kind === 'front' ? fronts[placed.index]! : pool.start(), req, socket, head);
  };
  server.on('upgrade', onUpgrade);

  return {
    pids: () => pool.pids(),
    async close() {
      server.off('upgrade', onUpgrade);
      await Promise.all([here.close(), pool.close()]);
    },
  };
}
