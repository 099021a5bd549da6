// The web app's background tracking service: a dedicated Web Worker started
// by the worker runner, hosting the service body over the worker's port.
import { serveInWorker } from './platform/runner/worker-host';

serveInWorker(async () => {
  const [{ onStart }, { createServiceEnvironment }] = await Promise.all([
    import('./services/background/on-start'),
    import('./platform/service-platform'),
  ]);
  return async (service, context) => onStart(service, await createServiceEnvironment(context));
});
