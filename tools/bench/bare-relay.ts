/**
 * The floor the local cloud is measured against (`bench:cloud --baseline`):
 * a bare `ws` server that speaks just enough of the wire for the bench's
 * phones. It signs anyone in, answers every other request with success, and
 * forwards each tree write to the listeners above it as a change frame and to
 * those at or below it as a value, one `send` per frame, before the
 * acknowledgement. No policy, no tree, no storage.
 *
 * With `--sqlite <file>` (`bench:cloud --baseline sqlite`) it also stores
 * each write as the local cloud does: a row per written path in a SQLite
 * file (WAL, synchronous=NORMAL), the writes of one turn of the event loop
 * in one transaction, and acknowledges them only once it has committed.
 * The listeners are still told at once.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const sqliteAt = process.argv.indexOf('--sqlite');
const file = sqliteAt < 0 ? null : process.argv[sqliteAt + 1];

/** Stores a write and calls `done` once it is committed; at once without a file. */
const store: (path: string, json: string, done: () => void) => void = (() => {
  if (!file) return (_path, _json, done) => done();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const put = db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
  let turn: { path: string; json: string; done: () => void }[] = [];
  const commit = db.transaction((rows: typeof turn) => {
    for (const row of rows) put.run(row.path, row.json);
  });
  return (path, json, done) => {
    if (turn.length === 0) {
      setImmediate(() => {
        const rows = turn;
        turn = [];
        commit(rows);
        for (const row of rows) row.done();
      });
    }
    turn.push({ path, json, done });
  };
})();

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

function forward(path: string, json: string): void {
  const segments = path.split('/');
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
      case 'db.set': {
        const path = String(frame.path);
        const json = JSON.stringify(frame.value ?? null);
        forward(path, json);
        return store(path, json, () => reply());
      }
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
  console.log(`${file ? 'SQLite' : 'Bare'} relay running at http://127.0.0.1:${port}`);
});
