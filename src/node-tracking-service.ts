// The background tracking service as the `node` runner loads it, in a worker
// thread of its own: tests and the family simulator.
import { createNodeServiceEnvironment } from './platform/node-service-platform';
import type { ServiceContext, ServiceHandle } from './platform/runner/ports';
import { onStart as runTrackingService } from './services/background/on-start';

export async function onStart(service: ServiceHandle, context: ServiceContext): Promise<void> {
  await runTrackingService(service, await createNodeServiceEnvironment(context));
}
