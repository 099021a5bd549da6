import path from 'node:path';
import { createServer, type DepOptimizationOptions, type ServerOptions } from 'vite';

export interface FixtureServer {
  /** Address of the fixture's index page, with a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves a fixture folder through Vite, so its worker modules are bundled as
 * the app's are, on a free loopback port. Each fixture keeps its own
 * dependency cache, so suites running side by side never share one.
 */
export async function startFixtureServer(options: {
  readonly root: string;
  readonly cacheName: string;
  readonly optimizeDeps?: DepOptimizationOptions;
  /** Paths the fixture's server forwards elsewhere, e.g. the local cloud's socket. */
  readonly proxy?: ServerOptions['proxy'];
}): Promise<FixtureServer> {
  const server = await createServer({
    root: options.root,
    configFile: false,
    logLevel: 'silent',
    cacheDir: path.resolve(import.meta.dirname, '../../node_modules', `.vite-${options.cacheName}`),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, proxy: options.proxy },
    worker: { format: 'es' },
    optimizeDeps: options.optimizeDeps,
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || typeof address !== 'object' || address === undefined) {
    await server.close();
    throw new Error(`Vite did not listen for the fixture in ${options.root}`);
  }
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

/**
 * Forwards the local cloud's socket through the fixture's own origin, so the
 * page connects to where it was served from. The cloud accepts a browser
 * only from its own origin, so the forwarded upgrade presents that one.
 */
export function cloudProxy(cloudUrl: string): ServerOptions['proxy'] {
  const cloud = new URL(cloudUrl);
  return {
    '/cloud': { target: `ws://${cloud.host}`, ws: true, headers: { origin: cloud.origin } },
  };
}

/**
 * The packages a fixture of the app's screens imports, bundled up front so
 * that a late discovery cannot reload the page in the middle of a test.
 */
export const APP_SCREEN_DEPENDENCIES: readonly string[] = [
  '@ionic/react',
  '@ionic/react-router',
  'ionicons/icons',
  'leaflet',
  'react',
  'react-dom/client',
  'react-leaflet',
  'react-router-dom',
  'rxjs',
  'rxjs/operators',
  'topojson-client',
  'date-fns',
];
