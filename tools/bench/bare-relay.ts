/**
 * The floor the local cloud is measured against (`bench:cloud --baseline`):
 * a bare `ws` server that speaks just enough of the wire for the bench's
 * phones. It signs anyone in, answers every other request with success, and
 * forwards each tree write to the listeners above it as a change frame and to
 * those at or below it as a value, one `send` per frame, before the
 * acknowledgement. No policy, no tree, no storage.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

interface Listener {
  readonly ws: WebSocket;
  readonly sub: number;
}

const byPath = new Map<string, Set<Listener>>();
const server = createServer((_req, res) => res.writeHead(404).end());
const wss = new WebSocketServer({ server, path: '/cloud' });

function uidOf(idToken: unknown): string {
  let email = 'anyone';
  try {
    const claims = JSON.parse(Buffer.from(String(idToken), 'base64url').toString()) as {
      email?: unknown;
    };
    if (typeof claims.email === 'string') email = claims.email;
  } catch {
    // any text signs in
  }
  return createHash('sha256').update(email).digest('hex').slice(0, 28);
}

function forward(path: string, value: unknown): void {
  const segments = path.split('/');
  const json = JSON.stringify(value ?? null);
  for (let depth = 0; depth <= segments.length; depth++) {
    const listeners = byPath.get(segments.slice(0, depth).join('/'));
    if (!listeners) continue;
    const frame =
      depth === segments.length
        ? (sub: number) => `{"sub":${sub},"value":${json}}`
        : (sub: number) =>
            `{"sub":${sub},"path":${JSON.stringify(segments.slice(depth).join('/'))},"value":${json}}`;
    for (const { ws, sub } of listeners) ws.send(frame(sub));
  }
}

wss.on('connection', (ws) => {
  const mine = new Map<number, { path: string; listener: Listener }>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown> & { id: number };
    const reply = (result?: unknown) => ws.send(JSON.stringify({ id: frame.id, ok: true, result }));
    switch (frame.op) {
      case 'auth.signIn': {
        const uid = uidOf(frame.idToken);
        const user = { uid, displayName: null, email: null, photoURL: null };
        return reply({ token: uid, user, isNewUser: true });
      }
      case 'db.watch': {
        const path = String(frame.path);
        const listener = { ws, sub: Number(frame.sub) };
        let set = byPath.get(path);
        if (!set) byPath.set(path, (set = new Set()));
        set.add(listener);
        mine.set(listener.sub, { path, listener });
        reply();
        return ws.send(JSON.stringify({ sub: listener.sub, value: null }));
      }
      case 'unwatch': {
        const entry = mine.get(Number(frame.sub));
        if (entry) byPath.get(entry.path)?.delete(entry.listener);
        mine.delete(Number(frame.sub));
        return reply();
      }
      case 'db.set':
        forward(String(frame.path), frame.value);
        return reply();
      default:
        return reply();
    }
  });
  ws.on('close', () => {
    for (const { path, listener } of mine.values()) byPath.get(path)?.delete(listener);
  });
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(`Bare relay running at http://127.0.0.1:${port}`);
});
