/** Deployed entry points: the shared triggers over the project's own Admin SDK. */
import { initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { defineString } from 'firebase-functions/params';
import type { TriggerPorts } from '../../server/triggers/ports';
import { adminTriggerPorts } from './admin-ports';
import { entryPoints } from './entry-points';

initializeApp();

const alertTimeZone = defineString('ALERT_TIME_ZONE', { default: 'UTC' });

let ports: TriggerPorts | null = null;
const adminPorts = (): TriggerPorts =>
  (ports ??= adminTriggerPorts({
    firestore: getFirestore(),
    database: getDatabase(),
    messaging: getMessaging(),
    timeZone: () => alertTimeZone.value(),
  }));

export const {
  memberCreated,
  memberDeleted,
  familyUpdated,
  familyDeleted,
  sosCreated,
  sosUpdated,
  locationWritten,
} = entryPoints(adminPorts);
