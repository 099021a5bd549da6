/**
 * `npm run fuzz:cloud [-- --frames 100000 --seconds 300 --sockets 8 --seed 1]`:
 * hostile frames from several sockets against an in-memory local cloud, while
 * one well-behaved phone goes about its business on the real client. Prints
 * the figures and exits non-zero when the server crashed, answered
 * "internal", let a key reach Object.prototype, or failed the phone once.
 */
import WebSocket from 'ws';
import { createLocalCloud } from '../src/platform/cloud/local';
import { memoryStorage } from '../src/platform/cloud/local/storage';
import { Timestamp } from '../src/platform/cloud/timestamp';
import { localCredential } from '../src/testing/local-credential';
import { startLocalCloud } from './app-server';
import { FrameGenerator, seeded } from './fuzz-frames';

/**
 * Takes the argument after the flag. A flag given last has none, which becomes NaN and is refused,
 * as are negative numbers.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} takes a number`);
  return value;
}

const FRAMES = option('frames', 100_000);
const SECONDS = option('seconds', 300);
/**
 * At least one socket runs, even with `--sockets 0`.
 */
const SOCKETS = Math.max(1, option('sockets', 8));
const SEED = option('seed', 1);
/** Frames a fuzzing socket may have unanswered at once. */
const WINDOW = 64;

/**
 * The property names are recorded before the server starts and compared again after the run;
 * sorting makes the comparison independent of their order.
 */
const prototypes = [Object.prototype, Array.prototype, Function.prototype, String.prototype];
const before = prototypes.map((p) => Object.getOwnPropertyNames(p).sort().join());

const crashes: string[] = [];
// The server runs in this same process. With these handlers an uncaught error is noted and the run
// goes on, instead of ending the process before the figures are printed.
process.on('uncaughtException', (error) => crashes.push(String(error?.stack ?? error)));
process.on('unhandledRejection', (error) => crashes.push(String(error)));
let serverErrors = 0;
/**
 * The original is kept for this script's own output, which must not count as a server error. Every
 * other call is counted, but only the first five are printed.
 */
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  serverErrors++;
  if (serverErrors <= 5) consoleError('server error:', ...args);
};

/**
 * Picks an existing value at index floor(q * (n - 1)), without interpolation. For five values, p50
 * is index 2, p99 is index 3 (from 3.96) and max is index 4; an empty list gives 0.
 */
function percentiles(values: number[]): Record<string, number> {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => Number((sorted[Math.floor(q * (sorted.length - 1))] ?? 0).toFixed(1));
  return { p50: at(0.5), p99: at(0.99), max: at(1) };
}

async function main(): Promise<number> {
  const server = await startLocalCloud({ port: 0, memory: true });
  // Set before the phone signs in, so that preparation uses up part of the time too.
  const deadline = Date.now() + SECONDS * 1000;

  // The well-behaved phone: a member of a family, tracking and reading as the app does.
  const phone = createLocalCloud({
    url: server.url,
    storage: memoryStorage(),
    WebSocket: WebSocket as never,
    requestTimeoutMs: 30_000,
  });
  await phone.startup.initializeApp();
  // The family below needs this uid as its creator and member, so signing in comes first.
  const { user } = await phone.auth.signInWithGoogleCredential(
    localCredential('well.behaved@example.com', 'Pat'),
  );
  const familyId = 'fuzzFamily';
  // Committed straight on the server's engine, not through the phone, and in place before the
  // phone starts to watch and read the family.
  server.cloud.publishCommit(
    server.cloud.firestore.commit([
      {
        type: 'set',
        path: `families/${familyId}`,
        data: {
          name: 'Fuzz',
          createdBy: user.uid,
          memberIds: [user.uid],
          inviteCode: 'ABC123',
          inviteCodeExpiresAt: Timestamp.fromMillis(Date.now() + 86_400_000),
        },
      },
    ]),
  );
  const phoneStats = { operations: 0, failures: 0, liveValues: 0, firstFailure: '' };
  const live = phone.database.watch(`locations/${familyId}`).subscribe({
    next: () => phoneStats.liveValues++,
    error: (error: unknown) => {
      phoneStats.failures++;
      phoneStats.firstFailure ||= `live: ${String(error)}`;
    },
  });
  const latencies: number[] = [];
  let fuzzing = true;
  // Started but not awaited here, so it runs alongside the fuzzing sockets; it is awaited once
  // `fuzzing` is false.
  const wellBehaved = (async () => {
    for (let i = 0; fuzzing; i++) {
      const steps: (() => Promise<unknown>)[] = [
        () =>
          phone.database.set(`presence/${user.uid}`, {
            online: true,
            lastSeen: Date.now(),
            appState: 'background',
          }),
        () =>
          phone.database.set(`locations/${familyId}/${user.uid}`, {
            latitude: 52 + i * 1e-6,
            longitude: 13,
            battery: 80,
            timestamp: Date.now(),
            isActive: true,
          }),
        () => phone.database.get(`locations/${familyId}/${user.uid}`),
        () => phone.firestore.setDoc(`users/${user.uid}`, { name: 'Pat', n: i }, { merge: true }),
        () => phone.firestore.getDoc(`families/${familyId}`),
      ];
      // One step at a time, so each latency covers a single operation. Only successful steps add a
      // latency; a failed one is counted and the round continues.
      for (const step of steps) {
        phoneStats.operations++;
        const began = performance.now();
        try {
          await step();
          latencies.push(performance.now() - began);
        } catch (error) {
          phoneStats.failures++;
          phoneStats.firstFailure ||= String(error);
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();

  // The fuzzing sockets.
  const codes = new Map<string, number>();
  let sent = 0;
  let replies = 0;
  let dropped = 0;
  // One generator serves all sockets, so which socket gets which draw depends on how their loops
  // interleave.
  const random = seeded(SEED);
  // Opens one connection after another until the frame count shared by all sockets, or the
  // deadline, is reached.
  const fuzzer = async (index: number) => {
    while (sent < FRAMES && Date.now() < deadline) {
      const ws = new WebSocket(server.cloudUrl);
      // The uid from this connection's latest successful sign-in. The generator reads it through a
      // function, so it sees the value change while frames are being made.
      let own: string | null = null;
      const generator = new FrameGenerator(random, {
        own: () => own,
        victim: user.uid,
        family: familyId,
      });
      let outstanding = 0;
      let wake: (() => void) | null = null;
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as Record<string, unknown>;
        // A frame without an `id` key was pushed by the server and answers nothing, so it is left
        // out of the counts.
        if (!('id' in frame)) return;
        replies++;
        // A reply with a null id answers text that was never added to `outstanding`, so it must
        // not be subtracted either.
        if (frame.id !== null) outstanding--;
        if (frame.ok === false) {
          const code = (frame.error as { code: string }).code;
          codes.set(code, (codes.get(code) ?? 0) + 1);
        } else {
          codes.set('ok', (codes.get('ok') ?? 0) + 1);
          const result = frame.result as { user?: { uid?: string } } | undefined;
          if (typeof result?.user?.uid === 'string') own = result.user.uid;
        }
        wake?.();
      });
      // Listening starts before the connection is up, so a close at any later moment is still seen
      // by the `await closed` below.
      const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
      // An `error` event without a listener would be thrown and end up among the crashes.
      ws.on('error', () => undefined);
      // A failed connection closes without opening; waiting for either event keeps the loop from
      // hanging, and the `readyState` check then ends this round.
      await new Promise<void>((resolve) => {
        ws.once('open', () => resolve());
        ws.once('close', () => resolve());
      });
      // A socket lives for a few thousand frames, so on-disconnect updates run now and then.
      const lifetime = 1000 + Math.floor(random() * 4000);
      for (let n = 0; n < lifetime && sent < FRAMES && Date.now() < deadline; n++) {
        if (ws.readyState !== ws.OPEN) break;
        // Holds back until a reply makes room. The 200 ms timer makes the condition be checked
        // again even when no reply comes, so a socket that closed meanwhile is noticed.
        while (outstanding >= WINDOW && ws.readyState === ws.OPEN) {
          await new Promise<void>((resolve) => {
            wake = resolve;
            setTimeout(resolve, 200);
          });
        }
        // Each socket has its own range: index 2 and frame 5 give 2000000005. Ids start over with
        // each new connection, but do not repeat within one.
        const id = index * 1e9 + n;
        const text = generator.frame(id);
        ws.send(text);
        sent++;
        // Text that is no frame gets a reply without an id, which no request waits for.
        if (text.startsWith(`{"id":${id},`)) outstanding++;
      }
      // Late replies get up to two seconds; what is still open then is reported as `unanswered`.
      const settle = Date.now() + 2000;
      while (outstanding > 0 && Date.now() < settle && ws.readyState === ws.OPEN) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      dropped += Math.max(0, outstanding);
      ws.close();
      await closed;
    }
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: SOCKETS }, (_, i) => fuzzer(i)));
  const seconds = (Date.now() - started) / 1000;
  // The phone keeps going for a moment after the storm, then everything is checked.
  await new Promise((resolve) => setTimeout(resolve, 500));
  // The phone finishes its current round before its loop ends, so its figures are complete once
  // `wellBehaved` is awaited.
  fuzzing = false;
  await wellBehaved;
  live.unsubscribe();
  // A missing document and a failed read both count as no longer serving.
  const stillServing = await phone.firestore
    .getDoc(`families/${familyId}`)
    .then((doc) => doc.exists)
    .catch(() => false);
  phone.local.close();
  await server.close();

  const after = prototypes.map((p) => Object.getOwnPropertyNames(p).sort().join());
  // The `in` test follows the prototype chain, so it finds a `polluted` key on `Object.prototype`
  // even from an empty object.
  const untouched = after.every((names, i) => names === before[i]) && !('polluted' in {});
  const internal = codes.get('internal') ?? 0;
  const figures = {
    frames: sent,
    sockets: SOCKETS,
    seed: SEED,
    seconds: Number(seconds.toFixed(1)),
    framesPerSecond: Math.round(sent / seconds),
    replies,
    unanswered: dropped,
    answers: Object.fromEntries([...codes].sort((a, b) => b[1] - a[1])),
    crashes: crashes.length,
    internalErrors: internal,
    serverErrorsLogged: serverErrors,
    objectPrototypeUntouched: untouched,
    wellBehavedPhone: { ...phoneStats, stillServing, latencyMs: percentiles(latencies) },
  };
  console.log(JSON.stringify(figures, null, 2));
  for (const crash of crashes.slice(0, 3)) consoleError(crash);
  // Unanswered frames, latencies and the number of live values are printed but do not affect the
  // verdict.
  const clean =
    crashes.length === 0 &&
    internal === 0 &&
    serverErrors === 0 &&
    untouched &&
    phoneStats.failures === 0 &&
    stillServing;
  return clean ? 0 : 1;
}

// Exit code 0 means every check held, 1 that one failed, and 2 that the run itself could not be
// completed.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    consoleError('Fuzz run failed: ', error);
    process.exit(2);
  },
);
