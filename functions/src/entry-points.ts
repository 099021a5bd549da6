/**
 * The Cloud Functions, each a thin call into the shared triggers. The ports
 * are asked for at each event, so tests hand in their own.
 */
import { onValueWritten } from 'firebase-functions/v2/database';
import {
  onDocumentCreated,
  onDocumentDeleted,
  onDocumentUpdated,
} from 'firebase-functions/v2/firestore';
import {
  changedMembers,
  checkPlaces,
  isSosCancellation,
  pushSosCancelled,
  pushSosEvent,
  removeFamily,
  syncMembership,
} from '../../server/triggers/index';
import type { TriggerPorts } from '../../server/triggers/ports';

/**
 * The names in braces become the keys of event.params, so renaming one here means renaming it in
 * the handlers as well.
 */
const MEMBER = 'families/{familyId}/members/{uid}';

/**
 * The keys of the returned object are the names index.ts takes out and exports. `ports` is called
 * inside the handlers, never while the functions are being defined, so defining them needs no
 * working ports.
 */
export function entryPoints(ports: () => TriggerPorts) {
  return {
    memberCreated: onDocumentCreated(MEMBER, async (event) => {
      // Creation and deletion make the same call with ids alone; the outcome depends on what the
      // ports hold at that moment, not on which event fired.
      await syncMembership(ports(), event.params.familyId, event.params.uid);
    }),
    memberDeleted: onDocumentDeleted(MEMBER, async (event) => {
      await syncMembership(ports(), event.params.familyId, event.params.uid);
    }),
    familyUpdated: onDocumentUpdated('families/{familyId}', async (event) => {
      const before = event.data?.before.data() ?? null;
      const after = event.data?.after.data() ?? null;
      for (const uid of changedMembers(before, after)) {
        // Members are synced one after another, and a failure ends the loop with the remaining
        // ones not yet synced.
        await syncMembership(ports(), event.params.familyId, uid);
      }
    }),
    familyDeleted: onDocumentDeleted('families/{familyId}', async (event) => {
      await removeFamily(ports(), event.params.familyId);
    }),
    sosCreated: onDocumentCreated('sos_events/{eventId}', async (event) => {
      await pushSosEvent(ports(), event.params.eventId);
    }),
    sosUpdated: onDocumentUpdated('sos_events/{eventId}', async (event) => {
      const before = event.data?.before.data() ?? null;
      const after = event.data?.after.data() ?? null;
      if (!isSosCancellation(before, after)) return;
      await pushSosCancelled(ports(), event.params.eventId);
    }),
    locationWritten: onValueWritten('/locations/{familyId}/{uid}', async (event) => {
      const after = event.data.after;
      // A removal of the node also counts as a write; it leaves no position to check.
      if (!after.exists()) return;
      await checkPlaces(ports(), event.params.familyId, event.params.uid, after.val());
    }),
  };
}
