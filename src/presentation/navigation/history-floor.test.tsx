import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryFloor } from './history-floor';

let floor: HistoryFloor;
let stop: () => void;
// What a router listening after the floor hears of the browser's steps.
let heard: string[];
const router = (event: PopStateEvent) =>
  heard.push(`${location.pathname} ${JSON.stringify((event.state as { idx?: number }).idx)}`);

/** Shows an address as the router does (numbered entry), then lets the floor mark it. */
function show(path: string, idx: number, how: 'push' | 'replace' = 'push') {
  const state = { usr: null, key: path, idx };
  if (how === 'push') history.pushState(state, '', path);
  else history.replaceState(state, '', path);
  floor.mark();
}

/** Every step the browser takes answers with a popstate; waits until they have settled at `path`. */
async function settlesAt(path: string) {
  await vi.waitFor(() => expect(location.pathname).toBe(path));
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(location.pathname).toBe(path);
}

beforeEach(() => {
  sessionStorage.clear();
  history.replaceState({ usr: null, key: 'start', idx: 0 }, '', '/create-join-family');
  floor = new HistoryFloor(window);
  stop = floor.listen();
  heard = [];
  window.addEventListener('popstate', router);
});
afterEach(() => {
  stop();
  window.removeEventListener('popstate', router);
});

describe('HistoryFloor', () => {
  it('lets Back through to the router while no page was opened as the only one', async () => {
    show('/home', 1);
    history.back();
    await settlesAt('/create-join-family');
    expect(heard).toEqual(['/create-join-family 0']);
  });

  it('turns a step back below the only page around before the router hears of it', async () => {
    show('/home', 1);
    show('/sos', 2);
    show('/login', 2, 'replace');
    floor.raise();
    history.go(-2);
    await settlesAt('/login');
    expect(heard).toEqual([]);
    // The floor's own way back left nothing pending: the next steps are the user's.
    show('/terms', 3);
    history.back();
    await settlesAt('/login');
    expect(heard).toEqual(['/login 2']);
  });

  it('holds after a reload that numbered the entries afresh', async () => {
    show('/home', 1);
    // A reload: the router numbers the entry it starts on 0 again, like the one below it.
    show('/home', 0, 'replace');
    show('/login', 0, 'replace');
    floor.raise();
    history.back();
    await settlesAt('/login');
    expect(heard).toEqual([]);
  });

  it('keeps the floor over a reload and forgets it for an address opened afresh', () => {
    show('/login', 1);
    floor.raise();
    const generation = floor.generation;
    expect(generation).not.toBeNull();
    new HistoryFloor(window).forgetOnFreshEntry();
    expect(floor.generation).toBe(generation);
    history.replaceState(null, '', '/');
    new HistoryFloor(window).forgetOnFreshEntry();
    expect(floor.generation).toBeNull();
  });
});
