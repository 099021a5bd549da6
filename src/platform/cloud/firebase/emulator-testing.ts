/**
 * Test helpers for Google's Firestore emulator, started once per run by
 * tools/test/firestore-emulator-setup.ts: rules-unit-testing environments
 * loaded with the shipped rules, and the project's Firestore adapter over them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  collection,
  getDocs,
  limit,
  query,
  setLogLevel,
  where,
  type Firestore as SdkFirestore,
  type WhereFilterOp,
} from 'firebase/firestore';
import { inject } from 'vitest';
import type { DocumentData, Firestore, Query } from '../ports';
import { toCloudError } from './errors';
import { createFirebaseFirestore, toDocumentSnapshot } from './firestore';
import { toSdkValue } from './firestore-values';

export const RULES_FILE = path.resolve(import.meta.dirname, '../../../../firebase/firestore.rules');

/** The run's emulator, or null where gcloud is missing (the setup has said so). */
export function emulatorAddress(): { host: string; port: number } | null {
  return inject('firestoreEmulator');
}

/** An environment in a project of its own, so suites running side by side never share data. */
export async function rulesEnvironment(projectId: string): Promise<RulesTestEnvironment> {
  const address = emulatorAddress();
  if (!address) throw new Error('No Firestore emulator in this run');
  // Refusals are what these suites are about; the SDK would log each one.
  setLogLevel('silent');
  return initializeTestEnvironment({
    projectId,
    firestore: { ...address, rules: readFileSync(RULES_FILE, 'utf8') },
  });
}

// rules-unit-testing hands out compat instances; the modular functions the
// adapter calls unwrap them.
export function sdkFirestoreOf(context: RulesTestContext): SdkFirestore {
  return context.firestore() as unknown as SdkFirestore;
}

const PORT_OPS = new Set(['==', '>']);

/**
 * The adapter over a context, plus the filters the port leaves out (sent as
 * raw SDK queries): what a client of an attacker's own could ask.
 */
export function portFor(context: RulesTestContext): Firestore {
  const db = sdkFirestoreOf(context);
  const port = createFirebaseFirestore(() => db);
  return {
    ...port,
    getDocs: (q: Query) =>
      (q.where ?? []).every((f) => PORT_OPS.has(f.op)) ? port.getDocs(q) : rawGetDocs(db, q),
  };
}

async function rawGetDocs(db: SdkFirestore, q: Query) {
  try {
    const constraints = [
      ...(q.where ?? []).map((f) => where(f.field, f.op as WhereFilterOp, toSdkValue(f.value))),
      ...(q.limit !== undefined ? [limit(q.limit)] : []),
    ];
    const snapshot = await getDocs(query(collection(db, q.collection), ...constraints));
    return { docs: snapshot.docs.map(toDocumentSnapshot), docChanges: [] };
  } catch (error) {
    throw toCloudError('firestore', error);
  }
}

/** Writes documents past the rules, in one batch. */
export async function seedPastRules(
  env: RulesTestEnvironment,
  docs: readonly [string, DocumentData][],
): Promise<void> {
  await env.withSecurityRulesDisabled(async (context) => {
    const port = createFirebaseFirestore(() => sdkFirestoreOf(context));
    const batch = port.batch();
    for (const [docPath, data] of docs) batch.set(docPath, data);
    await batch.commit();
  });
}
