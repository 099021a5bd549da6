/**
 * A socket front: a child process that holds client WebSockets for the
 * cloud's process. The cloud accepts each upgrade (path and origin checked)
 * and hands the TCP socket over; the front does the handshake, the framing,
 * the pings and the system calls, and passes the frames' texts through.
 */
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../../../src/platform/cloud/local/wire';
import { corkedSender, pingSilentSockets } from '../corked-sender';
import { BINARY_FRAME, type FromFront, type ToFront } from './front-protocol';

const send = (message: FromFront) => {
  if (process.connected) process.send!(message);
};
const pingIntervalMs = Number(process.env.NUVARO_FRONT_PING_MS ?? 15_000);

const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
const sockets = new Map<number, { ws: WebSocket; send: (text: string) => void }>();

let turnEnd: (() => void)[] = [];
let incoming: (number | string)[] = [];
let scheduled = false;
/** A batch of incoming frames went to the cloud and was not yet taken. */
let inFlight = false;
const atTurnEnd = (task: () => void) => {
  turnEnd.push(task);
  schedule();
};
function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => {
    scheduled = false;
    if (incoming.length > 0 && !inFlight) {
      const frames = incoming;
      incoming = [];
      inFlight = true;
      send({ t: 'in', frames });
    }
    const tasks = turnEnd;
    turnEnd = [];
    for (const task of tasks) task();
  });
}

function adopt(message: Extract<ToFront, { t: 'adopt' }>, socket: Socket | undefined): void {
  const { conn } = message;
  if (!socket) {
    send({ t: 'closed', conn });
    return;
  }
  const req = { ...message.req, socket };
  let opened = false;
  socket.once('close', () => {
    if (!opened) send({ t: 'closed', conn });
  });
  wss.handleUpgrade(req as never, socket, Buffer.from(message.head), (ws) => {
    opened = true;
    sockets.set(conn, { ws, send: corkedSender(ws, atTurnEnd) });
    ws.on('message', (data, isBinary) => {
      incoming.push(conn, isBinary ? BINARY_FRAME : data.toString());
      schedule();
    });
    ws.on('close', () => {
      sockets.delete(conn);
      // Behind the socket's last frames, which may still wait for the batch in flight.
      incoming.push(-conn, '');
      schedule();
    });
    ws.on('error', () => ws.terminate());
  });
}

process.on('message', (message: ToFront, handle?: Socket) => {
  switch (message.t) {
    case 'adopt':
      return adopt(message, handle);
    case 'out':
      for (let i = 0; i < message.frames.length; i += 2) {
        sockets.get(message.frames[i] as number)?.send(message.frames[i + 1] as string);
      }
      if (message.took) {
        inFlight = false;
        if (incoming.length > 0) schedule();
      }
      return;
    case 'drop':
      sockets.get(message.conn)?.ws.terminate();
      return;
    case 'stop':
      for (const { ws } of sockets.values()) ws.terminate();
      process.disconnect();
      return;
  }
});
// The cloud's process is gone: so are its sessions.
process.on('disconnect', () => process.exit(0));
// A send racing the cloud's exit fails on the closed channel: the same ending.
process.on('error', () => process.exit(0));

pingSilentSockets(wss.clients, pingIntervalMs);
send({ t: 'ready' });
