/*
 * Checks that a commit to one family document re-checks just the listeners it can concern. The
 * test registers three listeners for each of 300 families, counts single-document reads through a
 * proxy around the engine, then passes the changes returned by each commit to afterCommit. What
 * the owners were sent is collected in one array, tagged with the uid it went to.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/cloud/timestamp';
import { FirestoreEngine } from './firestore-engine';
import { FirestoreListeners, type ListenerOwner } from './firestore-listeners';
import { openSqliteStore } from './sqlite-store';

function family(id: string, members: string[]) {
  return {
    type: 'set' as const,
    path: `families/${id}`,
    data: {
      name: id,
      createdBy: members[0],
      memberIds: members,
      inviteCode: 'ABC123',
      inviteCodeExpiresAt: Timestamp.fromMillis(Date.now() + 86_400_000),
    },
  };
}

describe('document listeners', () => {
  it("re-check on a family's change only the listeners that family's document can concern", () => {
    const engine = new FirestoreEngine(openSqliteStore(':memory:'));
    let reads = 0;
    const counting = new Proxy(engine, {
      get(target, key, receiver) {
        if (key === 'get') {
          return (path: string) => {
            reads++;
            return target.get(path);
          };
        }
        return Reflect.get(target, key, receiver);
      },
    });
    const listeners = new FirestoreListeners(counting);
    const frames: { uid: string; frame: object }[] = [];
    const owner = (uid: string): ListenerOwner => ({
      uid,
      send: (frame) => frames.push({ uid, frame }),
    });
    for (let i = 0; i < 300; i++) {
      engine.commit([family(`f${i}`, [`u${i}`, `v${i}`])]);
      listeners.watchQuery(owner(`u${i}`), 1, { collection: `families/f${i}/members` });
      listeners.watchDoc(owner(`u${i}`), 2, `users/u${i}`);
      listeners.watchDoc(owner(`v${i}`), 3, `users/u${i}`);
    }
    // Forgets the first snapshots and the reads made while watching, so the numbers below belong
    // to the f7 commit alone.
    frames.length = 0;
    reads = 0;
    // f7 drops v7: v7 loses u7's profile and the members list, nobody else is concerned.
    listeners.afterCommit(engine.commit([family('f7', ['u7'])]));
    // The indexes lead to 3 of the 900 listeners: the members query of f7 and the two on users/u7.
    expect(reads).toBeLessThan(40);
    expect(frames.filter((f) => 'error' in f.frame).map((f) => f.uid)).toEqual([]);
    listeners.afterCommit(
      engine.commit([{ type: 'set', path: 'users/u7', data: { familyIds: ['f7'] } }]),
    );
    expect(frames.filter((f) => 'error' in f.frame).map((f) => f.uid)).toEqual(['v7']);
  });
});
