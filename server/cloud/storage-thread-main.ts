// The storage thread's first module in the compiled server, which needs no loader registered first.
import { runStorageThread } from './storage-thread';

runStorageThread();
