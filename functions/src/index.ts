/** Deployed entry points: the shared triggers over the project's own Admin SDK. */
import { getApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { defineInt, defineString } from 'firebase-functions/params';
import { DEFAULT_HISTORY_DAYS, type HistoryStore } from '../../server/triggers/history-expiry';
import type { TriggerPorts } from '../../server/triggers/ports';
import { adminHistoryStore } from './admin-history';
import { adminTriggerPorts } from './admin-ports';
import { entryPoints } from './entry-points';
import { scheduledEntryPoints } from './scheduled';

// The default app has to exist before getFirestore, getDatabase, getMessaging or getApp is called.
// Those calls all sit in functions that run later.
initializeApp();

const alertTimeZone = defineString('ALERT_TIME_ZONE', { default: 'UTC' });
const historyDays = defineInt('HISTORY_DAYS', { default: DEFAULT_HISTORY_DAYS });

let ports: TriggerPorts | null = null;
/**
 * The ports are built at the first event and reused afterwards. The zone is passed as a function,
 * so the parameter's value is read when a minute of the day is needed, not when the module loads.
 */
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

let historyStore: HistoryStore | null = null;

/**
 * This object is made anew for each run, so the kept days are read each time, while the store is
 * created once and kept.
 */
export const { historyExpiry } = scheduledEntryPoints(() => ({
  store: (historyStore ??= adminHistoryStore({
    database: getDatabase(),
    // The store asks for a token at each key read, so a long-lived store does not hold on to an
    // expired one.
    accessToken: async () => {
      const credential = getApp().options.credential;
      if (!credential)
        throw new Error('The functions have no credential to read the database with');
      return (await credential.getAccessToken()).access_token;
    },
  })),
  days: historyDays.value(),
  now: () => Date.now(),
}));
