/**
 * Loss accounting under disruption, longer than the project test:
 * simulated members with dead spots, dropped sockets and killed services,
 * and a local cloud killed with SIGKILL and restarted on the same data
 * folder. Prints, per member, the positions its service reported and how
 * many of them the history lacks, and whether the live node ended on the
 * newest one.
 *
 *   npm run bench:loss -- [--members 6] [--minutes 120] [--cloud-kills 4] [--seed 16]
 *
 * Figures only: a loss is printed, not thrown. Two different positions of one
 * member under one history key are a fault of the key itself, and fail the run.
 */
import { runLossScenario } from '../simulator/loss-run';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`--${name} needs a whole number`);
  return value;
}

async function main(): Promise<void> {
  const members = option('members', 6);
  const minutes = option('minutes', 120);
  const result = await runLossScenario({
    members,
    minutes,
    offlineWindows: option('offline-windows', 4),
    offlineForSeconds: option('offline-for', 240),
    socketDrops: option('socket-drops', 12),
    serviceKills: option('service-kills', 4),
    cloudKills: option('cloud-kills', 4),
    cloudDownSeconds: option('cloud-down', 90),
    seed: option('seed', 16),
    log: (line) => console.log(line),
  });
  console.log(
    `\n${members} members, ${minutes} simulated minutes in ${result.realSeconds.toFixed(0)} s; disruptions: ` +
      `${result.disruptions.offline} dead spots, ${result.disruptions.socketDrops} dropped sockets, ` +
      `${result.disruptions.serviceKills} killed services, ${result.disruptions.cloudKills} SIGKILLed clouds`,
  );
  const historyRows = result.members.reduce((sum, m) => sum + m.historyRows, 0);
  const positions = result.members.reduce((sum, m) => sum + m.positions, 0);
  for (const m of result.members) {
    console.log(
      `${m.name.padEnd(14)} fixes ${String(m.fixes).padStart(5)}  positions ${String(m.positions).padStart(5)}  history ${String(m.historyRows).padStart(5)}  ` +
        `lost ${m.lost.length}${
          m.lost.length > 0
            ? ` (${m.lost
                .slice(0, 5)
                .map((t) => new Date(t).toISOString())
                .join(', ')})`
            : ''
        }  ` +
        `same-ms ${m.sameMillisecond}  shared keys ${m.sharedKeys.length}  live ${m.liveBehind ? 'BEHIND' : 'newest'}`,
    );
  }
  console.log(
    `\ntotal: ${result.fixes} positions reported (${positions} different), ${historyRows} history rows, ${result.lost} lost, ` +
      `${result.liveBehind} live nodes behind at the end, ${result.liveRegressions.length} live steps back in time seen, ` +
      `${result.pendingAtEnd} still cached`,
  );
  const shared = result.members.filter((m) => m.sharedKeys.length > 0);
  for (const m of result.members) {
    m.lost.forEach((time, i) => {
      const near = result.events
        .filter((e) => Math.abs(e.at - time) <= 5000)
        .map((e) => `${e.what} ${e.at - time >= 0 ? '+' : ''}${e.at - time} ms`);
      console.log(
        `  ${m.name} lost ${new Date(time).toISOString()} (network ${m.lostNetwork[i]}); within 5 s: ${near.join('; ') || 'nothing scheduled'}`,
      );
    });
  }
  for (const r of result.liveRegressions.slice(0, 10)) {
    console.log(
      `  live node of ${r.uid} went from ${r.from} back to ${r.to} (${r.from - r.to} ms)`,
    );
  }
  if (shared.length > 0) {
    const names = shared
      .map((m) => `${m.name} (${m.sharedKeys.slice(0, 3).join(', ')})`)
      .join('; ');
    throw new Error(`different positions of one member share a history key: ${names}`);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('Benchmark failed: ', error);
    process.exit(1);
  },
);
