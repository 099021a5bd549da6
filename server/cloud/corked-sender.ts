/**
 * Sending on a client socket so that every frame of one turn of the event
 * loop leaves in one write: the first frame of a turn corks the TCP socket
 * and the turn's end uncorks it. On a loopback port the system call of each
 * write, not the framing, is what a frame costs.
 */
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

export function corkedSender(
  ws: WebSocket,
  atTurnEnd: (task: () => void) => void,
): (text: string) => void {
  const tcp = (ws as unknown as { _socket?: Duplex })._socket;
  let corked = false;
  const uncork = () => {
    corked = false;
    tcp?.uncork();
  };
  return (text) => {
    if (ws.readyState !== ws.OPEN) return;
    if (!corked && tcp) {
      corked = true;
      tcp.cork();
      atTurnEnd(uncork);
    }
    ws.send(text);
  };
}

/** Drops sockets that miss a ping; returns the stop function. */
export function pingSilentSockets(clients: Set<WebSocket>, intervalMs: number): () => void {
  const alive = new WeakMap<WebSocket, boolean>();
  const seen = (ws: WebSocket) => {
    if (alive.has(ws)) return;
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
  };
  const timer = setInterval(() => {
    for (const ws of clients) {
      seen(ws);
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
