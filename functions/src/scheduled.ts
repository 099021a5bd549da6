/**
 * Scheduled Cloud Functions: the history expiry sweep, once a day. The
 * store and the kept days are asked for at each run, so tests hand in their own.
 */
import { logger } from 'firebase-functions';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import {
  expireHistory,
  MAX_HISTORY_DAYS,
  type HistoryStore,
} from '../../server/triggers/history-expiry';

export interface HistoryExpiryDeps {
  readonly store: HistoryStore;
  /** Days of history kept (the HISTORY_DAYS parameter). */
  readonly days: number;
  readonly now: () => number;
}

export function checkedHistoryDays(days: number): number {
  if (!Number.isInteger(days) || days < 1 || days > MAX_HISTORY_DAYS) {
    throw new Error(
      `HISTORY_DAYS must be a whole number of days from 1 to ${MAX_HISTORY_DAYS}, got ${days}`,
    );
  }
  return days;
}

export function scheduledEntryPoints(history: () => HistoryExpiryDeps) {
  return {
    historyExpiry: onSchedule(
      // A quiet hour in most of the world; the sweep only has to run daily.
      { schedule: 'every day 03:30', timeZone: 'UTC', retryCount: 2 },
      async () => {
        const { store, days, now } = history();
        const { removedDays } = await expireHistory(store, now(), checkedHistoryDays(days));
        logger.info(
          `Removed ${removedDays} member days of location history older than ${days} days`,
        );
      },
    ),
  };
}
