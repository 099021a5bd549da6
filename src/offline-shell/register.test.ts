/*
 * Checks when the offline shell's worker is registered and that a refusal does no harm. The first
 * suite runs the decision over plain host flags. The second hands the registration a fake window
 * that stores the load and idle callbacks, so each test fires them by hand, in the browser's
 * order, and looks at what has happened in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerShellWorker, shouldRegisterShellWorker, SHELL_WORKER_URL } from './register';

describe('shouldRegisterShellWorker', () => {
  it.each([
    [{ built: true, native: false, supported: true }, true],
    [{ built: false, native: false, supported: true }, false],
    [{ built: true, native: true, supported: true }, false],
    [{ built: true, native: false, supported: false }, false],
  ])('%j: %s', (host, expected) => {
    expect(shouldRegisterShellWorker(host)).toBe(expected);
  });
});

/**
 * The returned arrays are the very ones the window pushes into, so a test sees callbacks that were
 * added after the page was made.
 */
function page(
  readyState: string,
  register: (url: string, options: RegistrationOptions) => Promise<unknown>,
) {
  const onLoad: (() => void)[] = [];
  const idle: (() => void)[] = [];
  return {
    onLoad,
    idle,
    win: {
      document: { readyState },
      navigator: { serviceWorker: { register } },
      addEventListener: (_type: 'load', listener: () => void) => void onLoad.push(listener),
      requestIdleCallback: (run: () => void) => void idle.push(run),
      // Never runs its callback: a registration that took the timer path instead of
      // requestIdleCallback would leave its promise pending and the test would time out.
      setTimeout: () => undefined,
    },
  };
}

describe('registerShellWorker', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('registers the worker for the whole site once the page has loaded and the browser is idle', async () => {
    const register = vi.fn(async () => ({}));
    const p = page('interactive', register);
    const done = registerShellWorker(p.win);
    // Still "interactive", so only the load listener is waiting. Firing it queues the idle
    // callback, and firing that one registers.
    expect(p.idle).toHaveLength(0);
    p.onLoad.forEach((run) => run());
    expect(register).not.toHaveBeenCalled();
    p.idle.forEach((run) => run());
    await done;
    expect(register).toHaveBeenCalledWith(SHELL_WORKER_URL, { scope: '/', updateViaCache: 'none' });
  });

  it('waits only for idle time on a page already loaded', async () => {
    const register = vi.fn(async () => ({}));
    const p = page('complete', register);
    const done = registerShellWorker(p.win);
    expect(p.onLoad).toHaveLength(0);
    p.idle.forEach((run) => run());
    await done;
    expect(register).toHaveBeenCalledOnce();
  });

  it('leaves the app running when the browser refuses the worker', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const p = page('complete', async () => Promise.reject(new Error('SecurityError')));
    const done = registerShellWorker(p.win);
    p.idle.forEach((run) => run());
    // The refusal is caught and logged, and the promise resolves all the same, so a caller may
    // drop it without an unhandled rejection.
    await expect(done).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      'The offline shell could not be installed: ',
      expect.any(Error),
    );
  });
});
