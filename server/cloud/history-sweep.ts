/**
 * The local cloud's side of history expiry (triggers/history-expiry.ts): the
 * sweep over its own tree, at start and then every hour, and the setting that
 * says how many days are kept.
 */
import {
  DEFAULT_HISTORY_DAYS,
  expireHistory,
  MAX_HISTORY_DAYS,
  type HistoryStore,
} from '../triggers/history-expiry';
import type { DatabaseTree, Value } from './database-tree';
import { databasePath } from './paths';
import type { TreeQuota } from './tree-quota';

export const HISTORY_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/** NUVARO_HISTORY_DAYS: how many days of location history the server keeps; 30 when unset. */
export function historyDaysSetting(env: NodeJS.ProcessEnv): number {
  const given = env.NUVARO_HISTORY_DAYS;
  if (given === undefined || given.trim() === '') return DEFAULT_HISTORY_DAYS;
  const days = Number(given);
  if (!Number.isInteger(days) || days < 1 || days > MAX_HISTORY_DAYS) {
    throw new Error(
      `NUVARO_HISTORY_DAYS must be a whole number of days from 1 to ${MAX_HISTORY_DAYS}, got "${given}"`,
    );
  }
  return days;
}

/** What the sweep uses of the cloud core. */
export interface SweptCloud {
  readonly tree: DatabaseTree;
  readonly quota: TreeQuota;
  treeApply(planned: readonly { segments: string[]; value: Value }[]): Promise<void>;
}

/**
 * The history store over the cloud's tree. Keys are read from memory; a
 * removal is an ordinary tree write, so listeners see it, the account's
 * share of storage shrinks and it is stored like any other write.
 */
export function treeHistoryStore(cloud: SweptCloud): HistoryStore {
  return {
    childKeys: async (path) => {
      const node = cloud.tree.get(path);
      return node !== null && typeof node === 'object' ? Object.keys(node) : [];
    },
    remove: async (paths) => {
      const planned = paths.map((path) => ({ segments: databasePath(path), value: null }));
      cloud.quota.admit(planned.map(({ segments }) => ({ segments, stored: null })));
      await cloud.treeApply(planned);
    },
  };
}

export interface HistorySweepOptions {
  readonly days: number;
  readonly clock: () => number;
  /** Told how many member days each sweep removed, when it removed any. */
  readonly log?: (message: string) => void;
}

export class HistorySweep {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly store: HistoryStore,
    private readonly options: HistorySweepOptions,
  ) {
    const { days } = options;
    if (!Number.isInteger(days) || days < 1 || days > MAX_HISTORY_DAYS) {
      throw new Error(`The history is kept for 1 to ${MAX_HISTORY_DAYS} whole days, not ${days}`);
    }
  }

  /** Sweeps now and then every hour; the timer never keeps the process alive. */
  start(): void {
    if (this.stopped || this.timer) return;
    void this.sweep();
    this.timer = setInterval(() => void this.sweep(), HISTORY_SWEEP_INTERVAL_MS);
    this.timer.unref();
  }

  /** One sweep, or the one still running; it never fails, it logs. */
  sweep(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.running ??= expireHistory(
      this.store,
      this.options.clock(),
      this.options.days,
      () => this.stopped,
    )
      .then(({ removedDays }) => {
        if (removedDays > 0) {
          (this.options.log ?? console.log)(
            `Removed ${removedDays} member days of location history older than ${this.options.days} days`,
          );
        }
      })
      .catch((error: unknown) => {
        if (!this.stopped)
          console.error('Local cloud could not remove old location history: ', error);
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  /** Settles once the sweep under way, if any, has ended. */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /** No sweep starts after this, and one under way stops before its next removal. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
