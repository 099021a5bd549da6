// First module of a service's worker thread. Plain JavaScript, because Node
// cannot load TypeScript by itself: when the service's modules are TypeScript
// (tests, the simulator under tsx) the loader is registered here, inside the
// thread, before anything else is imported.
import { workerData } from 'node:worker_threads';

if (workerData.typescript) {
  const { register } = await import('tsx/esm/api');
  register();
}
const { runNodeServiceHost } = await import(workerData.hostModule);
runNodeServiceHost();
