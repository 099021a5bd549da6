/**
 * The offline shell's worker over a stand-in for its global scope: Cache
 * Storage in memory and a network the test answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NETWORK_WAIT_MS,
  SHELL_PAGE,
  shellAnswer,
  shellCacheName,
  startShellWorker,
  type ShellManifest,
} from './shell-worker';

const ORIGIN = 'https://family.example';
const SCRIPT = '/assets/index-AbCd1234.js';
/**
 * The addresses this build keeps. The old script in the table below is absent from the set, which
 * is why it gets null although it lies under /assets.
 */
const FILES = new Set([SHELL_PAGE, SCRIPT, '/icons/icon-192.png']);

describe('shellAnswer', () => {
  it.each([
    ['a kept file', 'GET', `${ORIGIN}${SCRIPT}`, 'cors', 'kept-file'],
    [
      'a kept file opened as a page',
      'GET',
      `${ORIGIN}/icons/icon-192.png`,
      'navigate',
      'kept-file',
    ],
    ['the start address', 'GET', `${ORIGIN}/`, 'navigate', 'page'],
    ['a deep link', 'GET', `${ORIGIN}/home?tab=1`, 'navigate', 'page'],
    ['the page by its file name', 'GET', `${ORIGIN}${SHELL_PAGE}`, 'navigate', 'page'],
    ['the page fetched by a script', 'GET', `${ORIGIN}${SHELL_PAGE}`, 'cors', 'kept-file'],
    ['a file not of this build', 'GET', `${ORIGIN}/assets/old-Zz991234.js`, 'cors', null],
    ['a kept file with a query', 'GET', `${ORIGIN}${SCRIPT}?v=2`, 'cors', null],
    ['a page with an extension', 'GET', `${ORIGIN}/notes.txt`, 'navigate', null],
    ['a write', 'POST', `${ORIGIN}/`, 'navigate', null],
    ['another origin', 'GET', `https://tile.example${SCRIPT}`, 'cors', null],
    ['another origin opened as a page', 'GET', 'https://tile.example/home', 'navigate', null],
    ['the cloud socket', 'GET', `${ORIGIN}/cloud`, 'websocket', null],
    ['an operator route', 'GET', `${ORIGIN}/admin/users`, 'cors', null],
    ['an operator route opened as a page', 'GET', `${ORIGIN}/admin/users`, 'navigate', null],
    ['the operator prefix alone', 'GET', `${ORIGIN}/admin`, 'navigate', null],
    ['a map tile', 'GET', `${ORIGIN}/tiles/3/4/2.png`, 'cors', null],
    ['the tile settings', 'GET', `${ORIGIN}/tiles/config`, 'cors', null],
    ['a page named like a route', 'GET', `${ORIGIN}/administration`, 'navigate', 'page'],
  ] as const)('%s: %s %s (%s) is %s', (_what, method, url, mode, expected) => {
    // The order of the checks decides several rows: /index.html is in the set, yet navigating to
    // it gives "page" because navigation is tested before the set. The icon has an extension, so
    // it falls through to the set even when it is navigated to.
    expect(shellAnswer({ method, url, mode }, ORIGIN, FILES)).toBe(expected);
  });
});

/** Cache Storage in memory, keyed by address. */
class MemoryCaches {
  /**
   * The outer key is the cache name, the inner one the absolute address. Tests read this map
   * directly to see which caches are left.
   */
  readonly stores = new Map<string, Map<string, Response>>();
  constructor(private readonly network: (request: Request) => Promise<Response>) {}

  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    const kept = store;
    return {
      // A response body can be read only once, so a clone is handed out and the stored one stays
      // readable for the next match.
      match: async (address: string) => kept.get(new URL(address, ORIGIN).href)?.clone(),
      addAll: async (requests: Request[]) => {
        const answers = await Promise.all(requests.map((r) => this.network(r)));
        // Checked before anything is stored, so one bad answer leaves the cache without any file
        // of the batch, as the browser's addAll does.
        if (answers.some((answer) => !answer.ok)) throw new TypeError('A file failed');
        requests.forEach((r, i) => kept.set(r.url, answers[i]!));
      },
    };
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

/**
 * One event shape serves install, activate and fetch, so all three listeners fit in a single map;
 * each caller below fills the members its event does not use with stubs.
 */
type Listener = (event: {
  request: Request;
  waitUntil(work: Promise<unknown>): void;
  respondWith(answer: Promise<Response>): void;
}) => void;

/**
 * Starts the worker over fakes and returns handles to drive it. Nothing happens until a test calls
 * lifecycle or request, and skipping the install is how a test gets a worker with an empty cache.
 */
function worker(shell: ShellManifest, network: (request: Request) => Promise<Response>) {
  const listeners = new Map<string, Listener>();
  const asked: { url: string; cache: RequestCache }[] = [];
  // Both the cache's addAll and the worker's own fetch go through here, so asked holds every
  // request that reaches the network, in order, with its cache mode.
  const answering = (request: Request) => {
    asked.push({ url: request.url, cache: request.cache });
    return network(request);
  };
  const caches = new MemoryCaches(answering);
  const calls: string[] = [];
  startShellWorker(
    {
      location: { origin: ORIGIN },
      caches: caches as unknown as CacheStorage,
      fetch: answering,
      skipWaiting: async () => void calls.push('skipWaiting'),
      clients: { claim: async () => void calls.push('claim') },
      // Wrapped so that the global is looked up at call time. A test may then switch to fake
      // timers after the worker has started.
      setTimeout: (run, ms) => setTimeout(run, ms),
      addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    },
    shell,
  );
  const lifecycle = async (type: 'install' | 'activate') => {
    const work: Promise<unknown>[] = [];
    listeners.get(type)!({
      request: new Request(ORIGIN),
      waitUntil: (w) => work.push(w),
      respondWith: () => undefined,
    });
    // Work passed to waitUntil is collected while the listener runs and awaited here, so a failed
    // install rejects lifecycle itself.
    await Promise.all(work);
  };
  /** The worker's answer, or null when it lets the request pass to the network. */
  const request = (path: string, mode: RequestMode = 'cors'): Promise<Response> | null => {
    // The listener calls respondWith before it returns or not at all, so the value is settled by
    // the time it is read below.
    let answer: Promise<Response> | null = null;
    // Node's Request refuses the navigate mode; the worker reads it only.
    const sent = new Request(new URL(path, ORIGIN));
    // An own property hides the prototype's getter, so the worker reads the mode the test chose.
    Object.defineProperty(sent, 'mode', { value: mode });
    listeners.get('fetch')!({
      request: sent,
      waitUntil: () => undefined,
      respondWith: (a) => (answer = a),
    });
    return answer;
  };
  return { caches, calls, asked, lifecycle, request };
}

const SHELL: ShellManifest = { version: 'v2', files: [SHELL_PAGE, SCRIPT] };
const served = (path: string) => new Response(`served ${path}`, { status: 200 });
const online = async (request: Request) => served(new URL(request.url).pathname);

describe('the offline shell worker', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps every file of its build on install, the page asked for afresh, and then takes over', async () => {
    const w = worker(SHELL, online);
    await w.lifecycle('install');
    expect([...w.caches.stores.keys()]).toEqual([shellCacheName('v2')]);
    // The order follows the manifest's file list. Only the page bypasses a fresh HTTP cache entry,
    // because its name stays the same from build to build.
    expect(w.asked).toEqual([
      { url: `${ORIGIN}${SHELL_PAGE}`, cache: 'no-cache' },
      { url: `${ORIGIN}${SCRIPT}`, cache: 'default' },
    ]);
    expect(w.calls).toEqual(['skipWaiting']);
  });

  it('does not take over when a file of its build cannot be fetched', async () => {
    const w = worker(SHELL, async (request) =>
      request.url.endsWith('.js') ? new Response('gone', { status: 404 }) : online(request),
    );
    await expect(w.lifecycle('install')).rejects.toThrow();
    // skipWaiting comes after addAll in the install, so an empty list shows that the failure
    // stopped it before the takeover.
    expect(w.calls).toEqual([]);
  });

  it('drops the caches of older builds on activation and keeps the map tiles', async () => {
    const w = worker(SHELL, online);
    // Only the first name has the shell prefix. The other two must survive because the cleanup
    // goes by prefix and not merely by "not the current cache".
    for (const name of [shellCacheName('v1'), 'nuvaro-map-tiles', 'other-app']) {
      await w.caches.open(name);
    }
    await w.lifecycle('install');
    await w.lifecycle('activate');
    expect([...w.caches.stores.keys()].sort()).toEqual(
      ['nuvaro-map-tiles', 'other-app', shellCacheName('v2')].sort(),
    );
    expect(w.calls).toEqual(['skipWaiting', 'claim']);
  });

  it('answers a kept file from the cache, without the network', async () => {
    // Up for the install, which has to fetch the files, and down afterwards, so that any later use
    // of the network throws.
    let networkUp = true;
    const w = worker(SHELL, async (request) => {
      if (!networkUp) throw new TypeError('Failed to fetch');
      return online(request);
    });
    await w.lifecycle('install');
    networkUp = false;
    expect(await (await w.request(SCRIPT))!.text()).toBe(`served ${SCRIPT}`);
  });

  it('fetches a file of its build that is missing from the cache', async () => {
    // No install is run, so the cache is empty, the match gives undefined and the worker falls
    // back to a fetch.
    const w = worker(SHELL, online);
    const answer = await w.request(SCRIPT)!;
    expect(await answer.text()).toBe(`served ${SCRIPT}`);
  });

  it('lets every request it does not keep pass to the network', () => {
    const w = worker(SHELL, online);
    // Null means respondWith was not called, which leaves the request to the browser.
    expect(w.request('/tiles/1/2/3.png')).toBeNull();
    expect(w.request('/admin/users', 'navigate')).toBeNull();
    expect(w.request('/assets/other-Qq123456.js')).toBeNull();
  });

  it('opens a page from the network while it answers', async () => {
    // /home gets a text of its own, so the assertion can tell the network's answer from the kept
    // page, whose text names /index.html.
    const w = worker(SHELL, async (request) =>
      new URL(request.url).pathname === '/home'
        ? served('/home from the network')
        : online(request),
    );
    await w.lifecycle('install');
    expect(await (await w.request('/home', 'navigate'))!.text()).toBe(
      'served /home from the network',
    );
  });

  it.each([
    ['fails', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answers with a server error', async () => new Response('Bad gateway', { status: 502 })],
  ])('opens the kept page when the network %s', async (_what, broken) => {
    let networkUp = true;
    // The flag is read on each request, so one worker installs over a good network and then meets
    // the broken one.
    const w = worker(SHELL, (request) => (networkUp ? online(request) : broken()));
    await w.lifecycle('install');
    networkUp = false;
    expect(await (await w.request('/home', 'navigate'))!.text()).toBe(`served ${SHELL_PAGE}`);
  });

  it('opens the kept page when the network keeps the page waiting', async () => {
    let networkUp = true;
    // This promise never settles, so only the worker's timer can end the wait.
    const w = worker(SHELL, (request) => (networkUp ? online(request) : new Promise(() => {})));
    await w.lifecycle('install');
    networkUp = false;
    // Set before the request, since openPage starts its timer while the request is being handled.
    // Advancing by NETWORK_WAIT_MS, 3000 ms, then fires it without a real wait.
    vi.useFakeTimers();
    const answer = w.request('/', 'navigate')!;
    await vi.advanceTimersByTimeAsync(NETWORK_WAIT_MS);
    expect(await (await answer).text()).toBe(`served ${SHELL_PAGE}`);
  });

  it('with nothing kept, passes on what the network does', async () => {
    // The 502 is first set aside in favour of the kept page. With none in the cache the original
    // network promise is returned, so the caller gets that same 502, and in the offline case below
    // the original rejection.
    const w = worker(SHELL, async () => new Response('Bad gateway', { status: 502 }));
    expect((await w.request('/home', 'navigate'))!.status).toBe(502);
    const offline = worker(SHELL, async () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(offline.request('/home', 'navigate')!).rejects.toThrow('Failed to fetch');
  });
});
