/**
 * The service worker of the web app: it keeps this build's own files (the
 * page, its scripts, styles, fonts, icons) so that the app opens with the
 * network off, or with the family's server out of reach, after one visit.
 *
 * It answers two kinds of requests and lets every other one pass untouched:
 * - a file of this build, by its exact address: from the cache, as those
 *   files never change under their name (the page aside, see below);
 * - opening a page of the app: from the network first, so that a new build
 *   is seen at once, and the kept page when the network fails or does not
 *   answer in time.
 * The local cloud's socket, its operator routes and the map tiles (which keep
 * their own store, see the map view's tile store) are never answered here,
 * nor is anything of another origin or any request but a GET.
 *
 * Each build has a cache of its own, named by a digest of its files; the
 * worker of a new build fills its cache before it takes over, then drops the
 * caches of older builds, so two builds' files never mix.
 */

/** This build's files, as the build writes them into the worker. */
export interface ShellManifest {
  /** A digest of the files' names and contents; it names the cache. */
  readonly version: string;
  /** Site-absolute addresses, the page among them. */
  readonly files: readonly string[];
}

/** The page every address of the app opens (the server answers it for any route). */
export const SHELL_PAGE = '/index.html';
export const SHELL_CACHE_PREFIX = 'nuvaro-shell-';
/** How long opening a page waits for the network before the kept page is shown. */
export const NETWORK_WAIT_MS = 3_000;

/** The server's own routes: never answered from the cache, also not when opened as a page. */
const SERVER_ROUTES: readonly string[] = ['/cloud', '/admin', '/tiles'];

export function shellCacheName(version: string): string {
  return SHELL_CACHE_PREFIX + version;
}

function isServerRoute(pathname: string): boolean {
  return SERVER_ROUTES.some((route) => pathname === route || pathname.startsWith(`${route}/`));
}

/** How the worker answers a request, or null when it lets the request pass. */
export type ShellAnswer = 'kept-file' | 'page' | null;

export function shellAnswer(
  request: { readonly method: string; readonly url: string; readonly mode: string },
  origin: string,
  files: ReadonlySet<string>,
): ShellAnswer {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== origin || isServerRoute(url.pathname)) return null;
  // Like the server, any address without a file extension opens the app.
  if (
    request.mode === 'navigate' &&
    (url.pathname === SHELL_PAGE || !/\.[^/]*$/.test(url.pathname))
  ) {
    return 'page';
  }
  if (url.search === '' && files.has(url.pathname)) return 'kept-file';
  return null;
}

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

/** What the worker uses of its global scope. */
export interface ShellWorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  setTimeout(run: () => void, ms: number): unknown;
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

export function startShellWorker(scope: ShellWorkerScope, shell: ShellManifest): void {
  const cacheName = shellCacheName(shell.version);
  const files = new Set(shell.files);
  const kept = (address: string) =>
    scope.caches
      .open(cacheName)
      .then((cache) =>
        cache.match(new URL(address, scope.location.origin).href, { ignoreVary: true }),
      );

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cache = await scope.caches.open(cacheName);
        // Hashed files may come from the HTTP cache (the page has just fetched
        // them); the page itself is always asked for afresh. One failure fails
        // the install, and the worker before this one stays in charge.
        await cache.addAll(
          shell.files.map(
            (file) =>
              new Request(new URL(file, scope.location.origin), {
                cache: file === SHELL_PAGE ? 'no-cache' : 'default',
              }),
          ),
        );
        await scope.skipWaiting();
      })(),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await scope.caches.keys()) {
          if (name.startsWith(SHELL_CACHE_PREFIX) && name !== cacheName) {
            await scope.caches.delete(name);
          }
        }
        await scope.clients.claim();
      })(),
    );
  });

  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    const answer = shellAnswer(request, scope.location.origin, files);
    if (answer === 'kept-file') {
      const pathname = new URL(request.url).pathname;
      event.respondWith(kept(pathname).then((response) => response ?? scope.fetch(request)));
    } else if (answer === 'page') {
      event.respondWith(openPage(request));
    }
  });

  /**
   * The network's answer, unless it fails, answers with a server error (a
   * proxy in front of a stopped server) or keeps the page waiting; then the
   * kept page. With nothing kept, the network's answer however long it takes.
   */
  async function openPage(request: Request): Promise<Response> {
    const network = scope.fetch(request);
    const usable = network.then(
      (response) => (response.status < 500 ? response : null),
      () => null,
    );
    const waited = new Promise<null>((resolve) => {
      scope.setTimeout(() => resolve(null), NETWORK_WAIT_MS);
    });
    const answer = await Promise.race([usable, waited]);
    if (answer) return answer;
    const page = await kept(SHELL_PAGE).catch(() => undefined);
    return page ?? network;
  }
}
