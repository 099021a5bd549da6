/**
 * The local cloud's engine thread alone: what one location write costs it
 * without sockets. 1,000 phones in 200 families (3 listeners each) are
 * sessions on the core; the bench feeds random members' live-node writes,
 * `--per-turn` in each turn of the event loop, and prints the engine
 * thread's CPU time and the wall time per write.
 *
 *   npm run bench:cloud-core -- [--per-turn 10] [--writes 100000] [--memory]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CloudCore } from '../../server/cloud/cloud-core';
import { ClientSession } from '../../server/cloud/client-session';
import { idToken, keyOf } from '../../server/cloud/testing/raw-client';
import { FirestorePaths, MemberRoles } from '../../src/data/cloud-layout';
import { Timestamp } from '../../src/platform/cloud/ports';
import { benchLocation, mainThreadCpuMs, numberOption } from './bench-options';

/**
 * Drives the core in-process through client sessions whose send callback merely counts frames, and
 * prints the costs as JSON. Set-up signs the phones in, commits each family's documents and
 * registers the listeners; only the write loop after it is timed. The order matters: a family's
 * documents need the uids that sign-in yields, and the writes need both.
 */
const perTurn = numberOption('per-turn', 10, true);
const total = numberOption('writes', 100_000, true);
const memory = process.argv.includes('--memory');

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvaro-core-bench-'));
  // A thousand phones sign up from this one address, far past what a family's server allows.
  const guessLimits = { accountsPerAddressHour: Number.MAX_SAFE_INTEGER };
  const core = await CloudCore.open(
    memory ? { memory: true, guessLimits } : { dataDir, guessLimits },
  );
  let frames = 0;
  // Counts refusals by searching the frame text. Unlike the frame counter it is not reset after
  // set-up, so a refused sign-in or watch shows in the result too.
  let failed = 0;
  let id = 1;
  const phones: { session: ClientSession; uid: string; familyId: string }[] = [];
  for (let f = 0; f < 200; f++) {
    const familyId = `family${f}`;
    const members: { session: ClientSession; uid: string }[] = [];
    for (let m = 0; m < 5; m++) {
      const email = `phone${f}-${m}@bench.example`;
      const session = new ClientSession(core, {
        send: (text) => {
          frames++;
          if (text.includes('"ok":false')) failed++;
        },
      });
      const claims = { email, name: 'Bench', key: keyOf(email) };
      session.receive(JSON.stringify({ id: id++, op: 'auth.signIn', idToken: idToken(claims) }));
      // The uid is read straight after the sign-in frame, so this relies on the session handling
      // that frame before receive returns.
      members.push({ session, uid: session.uid! });
    }
    core.publishCommit(
      core.firestore.commit([
        {
          type: 'set',
          path: FirestorePaths.family(familyId),
          data: {
            name: 'Bench',
            createdBy: members[0]!.uid,
            memberIds: members.map((m) => m.uid),
            inviteCode: `B${f}`,
            inviteCodeExpiresAt: Timestamp.fromMillis(Date.now() + 86_400_000),
          },
        },
        ...members.map((m, i) => ({
          type: 'set' as const,
          path: FirestorePaths.familyMember(familyId, m.uid),
          data: { userId: m.uid, role: i === 0 ? MemberRoles.admin : MemberRoles.member },
        })),
      ]),
    );
    // Three of the five members listen on the family's node, one level above the paths written.
    // Subscription numbers run from 1 to 3 and belong to different sessions.
    members
      .slice(0, 3)
      .forEach((m, i) =>
        m.session.receive(
          JSON.stringify({ id: id++, op: 'db.watch', sub: i + 1, path: `locations/${familyId}` }),
        ),
      );
    phones.push(...members.map((m) => ({ ...m, familyId })));
  }
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  // Lets immediates queued during set-up run before the counter and the clocks start, so they are
  // not charged to the writes.
  await turn();
  frames = 0;
  const wallStart = performance.now();
  const cpuStart = mainThreadCpuMs();
  // The inner loop advances n and checks the total itself, so the last turn may be shorter: 25
  // writes at 10 per turn run as 10, 10 and 5.
  for (let n = 0; n < total;) {
    for (let k = 0; k < perTurn && n < total; k++, n++) {
      // Picks among all phones, so the writer may be one of the two members in its family that do
      // not listen.
      const p = phones[Math.floor(Math.random() * phones.length)]!;
      const value = benchLocation(Date.now());
      p.session.receive(
        JSON.stringify({
          id: id++,
          op: 'db.set',
          path: `locations/${p.familyId}/${p.uid}`,
          value,
        }),
      );
    }
    // Inside the timed span on purpose: work the core defers to the end of a turn counts towards
    // the cost of the writes.
    await turn();
  }
  const wallMs = performance.now() - wallStart;
  // The CPU reading moves in steps of 10 ms, which over 100,000 writes is 0.1 microseconds each; a
  // short run is much coarser. Where /proc is absent the value is NaN, which JSON prints as null.
  const cpuMs = mainThreadCpuMs() - cpuStart;
  core.close();
  rmSync(dataDir, { recursive: true, force: true });
  // Milliseconds times 1000 over the writes gives microseconds: 2,500 ms for 100,000 writes prints
  // as 25. The frames include the replies to the writers as well as what the listeners receive.
  console.log(
    JSON.stringify(
      {
        storage: memory ? 'memory' : 'sqlite file',
        writes: total,
        writesPerTurn: perTurn,
        engineThreadCpuMicrosPerWrite: Number(((cpuMs * 1000) / total).toFixed(1)),
        wallMicrosPerWrite: Number(((wallMs * 1000) / total).toFixed(1)),
        framesPerWrite: Number((frames / total).toFixed(2)),
        failed,
      },
      null,
      2,
    ),
  );
}

// Exits explicitly, so a handle still open cannot keep the process running after the figures are
// printed.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('Benchmark failed: ', error);
    process.exit(1);
  },
);
