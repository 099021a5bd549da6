/**
 * `npm run simulate -- --code <INVITE CODE> …`: virtual members join a Raze
 * on a running local cloud and move on their routes, with the real tracking
 * service, until Ctrl-C (or `--leave-after`). One line per member per
 * simulated minute.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createSharedManualClock } from '../../src/platform/clock/bridged';
import { parseSimulatorOptions, USAGE, UsageError, type SimulatorOptions } from './options';
import { memberSetup } from './routes';
import { SimMember, type MemberStatus } from './sim-member';

/**
 * Real milliseconds between clock steps; at speed 10 each step covers about 500 simulated ones.
 */
const TICK_MS = 50;

const clockText = (ms: number) => new Date(ms).toTimeString().slice(0, 8);

/**
 * Pads the columns so that lines of different members stay aligned; `online ` has a trailing space
 * to match the width of `OFFLINE`.
 */
function statusLine(at: number, status: MemberStatus): string {
  const last = status.last;
  const where =
    last === null
      ? 'no position yet'
      : `${last.latitude.toFixed(5)}, ${last.longitude.toFixed(5)}${last.address ? `  ${last.address}` : ''}`;
  return [
    `[${clockText(at)}]`,
    status.name.padEnd(14),
    where.padEnd(48),
    `battery ${String(status.battery).padStart(3)}%${status.charging ? ' charging' : ''}`,
    status.online ? 'online ' : 'OFFLINE',
    `cached ${status.cachedRows}`,
    `fixes ${status.fixes}`,
  ].join('  ');
}

/**
 * Opens and closes one plain TCP connection, so a cloud that is not running gives one clear error
 * before any member is built. It proves that something listens there, not that it is the cloud.
 */
async function reachable(url: string): Promise<void> {
  const { hostname, port } = new URL(url);
  // The URL class keeps the brackets around an IPv6 host, but `net.connect` wants it without them.
  const host = hostname.replace(/^\[|\]$/g, '');
  await new Promise<void>((resolve, reject) => {
    // An empty port means the scheme's default, 80. On a timeout Node only emits an event and
    // leaves the socket open, so `fail` destroys it.
    const socket = net.connect({ host, port: port === '' ? 80 : Number(port), timeout: 3000 });
    const fail = (reason: string) => {
      socket.destroy();
      reject(
        new Error(
          `Cannot reach the local cloud at ${url} (${reason}); is npm start running there?`,
        ),
      );
    };
    socket.once('connect', () => {
      socket.end();
      resolve();
    });
    socket.once('timeout', () => fail('no answer in 3 s'));
    socket.once('error', (error: NodeJS.ErrnoException) => fail(error.code ?? error.message));
  });
}

/** Tries `step` until it works, every `everyMs` of simulated time, for as long as the run lasts. */
function persist(
  clock: ReturnType<typeof createSharedManualClock>,
  step: { readonly run: () => Promise<void>; readonly done: string; readonly failed: string },
  log: (line: string) => void,
  everyMs = 10_000,
): void {
  // Retries wait on the simulated clock: 10 s at speed 10 is one real second. Once `stop` clears
  // the ticker, that clock stands still and no further try starts.
  step.run().then(
    () => log(step.done),
    (error: unknown) => {
      log(`${step.failed} (${String(error)}); trying again in ${everyMs / 1000} s`);
      clock.after(everyMs, () => persist(clock, step, log, everyMs));
    },
  );
}

async function runSimulator(options: SimulatorOptions): Promise<void> {
  // Comes before the temporary directory is made, so a failure here leaves nothing to clean up.
  await reachable(options.url);
  const log = (line: string) => console.log(line);
  const dir = mkdtempSync(path.join(tmpdir(), 'nuvaro-sim-'));
  const clock = createSharedManualClock(Date.now());
  const members: SimMember[] = [];
  let ticker: ReturnType<typeof setInterval> | undefined = undefined;
  let stopping: Promise<void> | null = null;

  // The first call decides whether the members leave; later calls get the same promise, so Ctrl-C
  // during a `--leave-after` shutdown does not start a second one. The steps go in order: leave,
  // halt the clock, cancel SOS events, stop the services, delete the files.
  const stop = (leave: boolean) =>
    (stopping ??= (async () => {
      if (leave) {
        for (const member of members) {
          await member.leave().then(
            () => log(`${member.name} left the Raze`),
            (error: unknown) => log(`${member.name} could not leave: ${String(error)}`),
          );
        }
      }
      clearInterval(ticker);
      // Has to come before `member.stop`, which closes the client that the cancellation is written
      // through. A failure is ignored so that the shutdown goes on.
      for (const member of members) {
        await member.cancelSos().catch(() => undefined);
      }
      // All services must have ended before the directory is deleted, since their databases are in
      // it.
      await Promise.all(members.map((member) => member.stop()));
      log(`Stopped ${members.length} member${members.length === 1 ? '' : 's'}.`);
      rmSync(dir, { recursive: true, force: true });
    })());

  let interrupted = 0;
  const onSignal = () => {
    interrupted += 1;
    // A second signal of either kind quits without waiting for the shutdown; 130 is the shell's
    // usual code for an interrupted program.
    if (interrupted > 1) process.exit(130);
    log('Stopping (Ctrl-C again to quit at once)…');
    void stop(false).then(() => process.exit(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    for (let index = 1; index <= options.members; index += 1) {
      const setup = memberSetup(options.route, index);
      const member = new SimMember({
        index,
        cloudUrl: options.url,
        dir: path.join(dir, `member-${index}`),
        clock,
        routeId: setup.routeId,
        network: setup.network,
        battery: setup.battery,
        email: `sim-member-${index}.${options.code.toLowerCase()}@simulator.nuvaro.test`,
        log,
      });
      // Added before joining, so that `stop` also closes a member whose join failed halfway.
      members.push(member);
      await member.join(options.code);
      log(`${member.name} joined Raze ${member.familyId} on route ${setup.routeId}`);
    }
  } catch (error) {
    // Finishes the clean-up before the error goes on to `main`, which exits at once.
    await stop(false);
    throw error;
  }

  // Taken after the joins, so the time spent joining does not count as simulated time.
  const realStart = Date.now();
  const simStart = clock.now();
  // Each step is worked out from the total time elapsed and not added to the last one, so late
  // timer ticks cause no drift. After 3 real seconds at speed 10 the clock stands 30 s past its
  // start.
  ticker = setInterval(
    () => clock.advanceTo(simStart + (Date.now() - realStart) * options.speed),
    TICK_MS,
  );
  log(
    `${members.length} member${members.length === 1 ? '' : 's'} moving at ${options.speed}× (a line each per simulated minute; Ctrl-C to stop)`,
  );

  clock.every(60_000, () => {
    for (const member of members) {
      // One minute, matching the 60,000 ms interval; the two have to change together.
      member.tickBattery(1);
      log(statusLine(clock.now(), member.status()));
    }
  });

  if (options.offlineEverySeconds !== null) {
    let turn = 0;
    const forMs = options.offlineForSeconds * 1000;
    clock.every(options.offlineEverySeconds * 1000, () => {
      // Goes round the members in order: with three of them the turns fall on 1, 2, 3 and then 1
      // again. A member that is already offline still uses up its turn.
      const member = members[turn % members.length]!;
      turn += 1;
      if (!member.online) return;
      member.goOffline();
      log(`${member.name} lost its network for ${options.offlineForSeconds} s`);
      clock.after(forMs, () => {
        member.goOnline();
        log(`${member.name} is back online with ${member.cachedRows()} cached positions`);
      });
    });
  }

  if (options.sosAfterSeconds !== null) {
    const raiser = members[0]!;
    clock.after(options.sosAfterSeconds * 1000, () => {
      persist(
        clock,
        {
          run: () => raiser.raiseSos(),
          done: `${raiser.name} raised an SOS`,
          failed: `${raiser.name} could not raise an SOS`,
        },
        log,
      );
      // Counted from the first attempt to raise the SOS, not from its success: with 120 and 60 the
      // cancellation is first tried 180 s into the run.
      clock.after(options.sosForSeconds * 1000, () =>
        persist(
          clock,
          {
            run: () => raiser.cancelSos(),
            done: `${raiser.name} cancelled the SOS`,
            failed: `${raiser.name} could not cancel the SOS`,
          },
          log,
        ),
      );
    });
  }

  if (options.leaveAfterSeconds !== null) {
    clock.after(options.leaveAfterSeconds * 1000, () => {
      // The exit is explicit because the signal path and this one both end the process only after
      // `stop` has finished.
      void stop(true).then(() => process.exit(0));
    });
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Checked before parsing, so help is shown even when other arguments are wrong or `--code` is
  // absent.
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  let options: SimulatorOptions;
  try {
    options = parseSimulatorOptions(argv, process.env);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      process.exit(2);
    }
    throw error;
  }
  // Resolves once the timers are set, not when the run ends; the ticker then keeps the process
  // alive until one of the exits above.
  await runSimulator(options);
}

main().catch((error: unknown) => {
  console.error(`Simulator failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
