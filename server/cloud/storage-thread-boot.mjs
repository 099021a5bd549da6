// First module of the local cloud's storage thread. Plain JavaScript, because
// Node cannot load TypeScript by itself: under tsx the loader is registered
// here, inside the thread, before the storage module is imported.
import { workerData } from 'node:worker_threads';

const { register } = await import('tsx/esm/api');
register();
const { runStorageThread } = await import(workerData.module);
runStorageThread();
