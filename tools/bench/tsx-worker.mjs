// Worker threads do not inherit tsx's loader on Node 20; this entry registers it first.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
