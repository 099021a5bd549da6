/**
 * The engine's side of the storage thread (storage-thread.ts): it hands
 * over each flush of the tree and settles it once it is committed.
 */
import { Worker } from 'node:worker_threads';
import { compiledEntry, RUNNING_COMPILED } from '../compiled';
import type { FromStorage, StorageThreadData, ToStorage } from './storage-thread';
import type { TreeRoot } from './tree-rows';

export const CHECKPOINT_INTERVAL_MS = 200;
/** Pages of log (4 KB each) above which it is rewound. */
export const REWIND_PAGES = 8192;
/** How long closing waits for the thread to finish what it was handed. */
const CLOSE_WAIT_MS = 30_000;

export interface TreeStorage {
  /** Settles once the roots are committed; fails when they, or an earlier batch, could not be. */
  persist(roots: readonly TreeRoot[]): Promise<void>;
  /** After a failure, once memory is back to what is on disk: batches commit again. */
  resync(): void;
  /** Waits for everything handed over to be committed, then closes the file. */
  close(): void;
}

export function startTreeStorage(file: string): TreeStorage {
  const closed = new SharedArrayBuffer(4);
  const workerData: StorageThreadData = {
    file,
    module: new URL('./storage-thread.ts', import.meta.url).href,
    closed,
    checkpointMs: CHECKPOINT_INTERVAL_MS,
    rewindPages: REWIND_PAGES,
  };
  // From the sources, the thread registers the loader the rest of the server runs under.
  const entry = RUNNING_COMPILED
    ? compiledEntry('storage-thread')
    : new URL('./storage-thread-boot.mjs', import.meta.url);
  // What it allocates lives for one batch: a small young generation is enough.
  const worker = new Worker(entry, { workerData, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
  const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let seq = 0;
  let open = true;
  worker.on('message', (message: FromStorage) => {
    const waiter = waiting.get(message.seq);
    waiting.delete(message.seq);
    if (message.t === 'stored') waiter?.resolve();
    else waiter?.reject(new Error(message.message));
  });
  worker.on('error', (error) => {
    console.error('Local cloud storage thread failed: ', error);
    for (const waiter of waiting.values()) waiter.reject(error);
    waiting.clear();
    open = false;
  });
  worker.unref();
  const post = (message: ToStorage) => worker.postMessage(message);
  return {
    persist(roots) {
      if (!open) return Promise.reject(new Error('The storage thread is not running'));
      const id = ++seq;
      return new Promise<void>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        post({ t: 'write', seq: id, roots });
      });
    },
    resync() {
      if (open) post({ t: 'resync' });
    },
    close() {
      if (!open) return;
      open = false;
      post({ t: 'close' });
      // Shutting down may be the process's last act: nothing handed over is left behind.
      Atomics.wait(new Int32Array(closed), 0, 0, CLOSE_WAIT_MS);
    },
  };
}
