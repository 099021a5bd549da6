import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer } from './app-server';

const here = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${process.env.PORT}"`);
  }
  const running = await startAppServer({ port, webRoot: path.join(here, '..', 'dist') });
  console.log(`Nuvaro is running at ${running.url}`);
  const stop = () => void running.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('Nuvaro server failed to start: ', error);
  process.exit(1);
});
