/**
 * Runs the table of roles × requests against one backend:
 * `describePolicyTable('local cloud', makeBackend)`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isCloudError, type DocumentData, type Firestore } from '../ports';
import {
  ROLES,
  newWorld,
  policyReads,
  policyWrites,
  worldDocuments,
  type PolicyRequest,
  type PolicyWorld,
  type Role,
  type SignedInRole,
} from './policy-table';

export interface PolicyBackend {
  /** One client per role; the signed-out one has no user. */
  readonly clients: Readonly<Record<Role, Firestore>>;
  readonly uid: Readonly<Record<SignedInRole, string>>;
  /** Drops what earlier cases left, where the backend can, and stores `docs` past the policy. */
  seed(docs: readonly [string, DocumentData][]): Promise<void>;
  close(): Promise<void>;
}

async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return isCloudError(error) ? error.code : `not a cloud error: ${String(error)}`;
  }
}

function cases(requests: readonly PolicyRequest[]) {
  return requests.flatMap((request) =>
    ROLES.map((role) => {
      const allowed = request.allowed.includes(role);
      return {
        title: `${role} ${allowed ? 'may' : 'may not'} ${request.what}`,
        role,
        request,
        expected: allowed ? (request.answer ?? 'ok') : 'permission-denied',
      };
    }),
  );
}

export function describePolicyTable(name: string, makeBackend: () => Promise<PolicyBackend>): void {
  describe(`access policy table: ${name}`, () => {
    let backend: PolicyBackend;
    const selfOf = (role: Role) => (role === 'signedOut' ? 'nobody' : backend.uid[role]);

    beforeAll(async () => {
      backend = await makeBackend();
    });
    afterAll(async () => backend?.close());

    const fresh = async (): Promise<PolicyWorld> => {
      const world = newWorld(backend.uid);
      await backend.seed(worldDocuments(world));
      return world;
    };

    describe('reads', () => {
      let world: PolicyWorld;
      beforeAll(async () => {
        world = await fresh();
      });

      // Nothing here writes, so the cases may share the world and run side by side.
      it.concurrent.for(cases(policyReads))(
        '$title',
        async ({ role, request, expected }, { expect }) => {
          const result = request.run(backend.clients[role], world, selfOf(role));
          expect(await outcome(result)).toBe(expected);
        },
      );
    });

    describe('writes', () => {
      it.each(cases(policyWrites))('$title', async ({ role, request, expected }) => {
        const world = await fresh();
        const result = request.run(backend.clients[role], world, selfOf(role));
        expect(await outcome(result)).toBe(expected);
      });
    });
  });
}
