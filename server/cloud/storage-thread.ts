/**
 * The local cloud's storage thread: it writes the tree's rows and keeps the
 * SQLite log short, so that neither the statements and commits of thousands
 * of location writes a second nor the copying of the log back into the file
 * (with its fsync) run on the engines' thread.
 *
 * Batches arrive in order and commit in order, one transaction each. After
 * a batch fails, every batch already on its way fails too, until the engine
 * has put its memory back (`resync`): those batches were built on the
 * failed one.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { treeRowWriter, type TreeRoot } from './tree-rows';

export interface StorageThreadData {
  readonly file: string;
  readonly module: string;
  /** Set to 1 (and notified) once the thread has closed the file. */
  readonly closed: SharedArrayBuffer;
  readonly checkpointMs: number;
  readonly rewindPages: number;
}

export type ToStorage =
  | { readonly t: 'write'; readonly seq: number; readonly roots: readonly TreeRoot[] }
  | { readonly t: 'resync' }
  | { readonly t: 'close' };

export type FromStorage =
  | { readonly t: 'stored'; readonly seq: number }
  | { readonly t: 'failed'; readonly seq: number; readonly message: string };

export function runStorageThread(): void {
  const data = workerData as StorageThreadData;
  const port = parentPort!;
  const db = new Database(data.file, { timeout: 5000 });
  db.pragma('synchronous = NORMAL');
  db.pragma('wal_autocheckpoint = 0');
  const rows = treeRowWriter(db);
  const commit = db.transaction((roots: readonly TreeRoot[]) => rows.write(roots));
  let failing = false;

  // Passive passes copy the log without holding writers back. Under steady
  // writes one never quite catches up, and a log never rewound grows without
  // end, so past a size a truncating pass follows one that caught up almost
  // everything; it holds the engine's own commits back only for the last pages.
  const checkpoint = () => {
    try {
      const [result] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
      if (result && result.log > data.rewindPages) {
        db.pragma('wal_checkpoint(PASSIVE)');
        db.pragma('wal_checkpoint(TRUNCATE)');
      }
    } catch {
      // A busy file is tried again at the next pass.
    }
  };
  const timer = setInterval(checkpoint, data.checkpointMs);

  port.on('message', (message: ToStorage) => {
    switch (message.t) {
      case 'write': {
        if (failing) {
          port.postMessage({ t: 'failed', seq: message.seq, message: 'An earlier write failed' });
          return;
        }
        try {
          commit.immediate(message.roots);
          port.postMessage({ t: 'stored', seq: message.seq } satisfies FromStorage);
        } catch (error) {
          failing = true;
          console.error('Local cloud could not store tree writes: ', error);
          port.postMessage({ t: 'failed', seq: message.seq, message: String(error) });
        }
        return;
      }
      case 'resync':
        failing = false;
        return;
      case 'close': {
        clearInterval(timer);
        checkpoint();
        db.close();
        const flag = new Int32Array(data.closed);
        Atomics.store(flag, 0, 1);
        Atomics.notify(flag, 0);
        port.close();
        return;
      }
    }
  });
}
