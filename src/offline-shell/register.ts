/**
 * Registers the offline shell's service worker (shell-worker.ts) in a web
 * build. The phone app's native shell carries its files in the package, and
 * a development server has no build to keep, so neither registers one.
 *
 * Its scope is the whole site. The messaging worker of a Firebase build
 * (`/firebase-messaging-sw.js`) is registered by the messaging SDK under a
 * scope of its own, so the two live side by side.
 */

export const SHELL_WORKER_URL = '/sw.js';

export interface ShellWorkerHost {
  /** A build with the worker in it, as opposed to the development server. */
  readonly built: boolean;
  readonly native: boolean;
  /** The browser offers service workers (they need a secure page). */
  readonly supported: boolean;
}

export function shouldRegisterShellWorker(host: ShellWorkerHost): boolean {
  return host.built && !host.native && host.supported;
}

interface RegisteringWindow {
  readonly document: { readonly readyState: string };
  readonly navigator: {
    readonly serviceWorker: {
      register(url: string, options: RegistrationOptions): Promise<unknown>;
    };
  };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  requestIdleCallback?(run: () => void, options: { timeout: number }): unknown;
  setTimeout(run: () => void, ms: number): unknown;
}

/**
 * Registers the worker once the page has loaded and the browser is idle: its
 * first install fetches every file of the build, which must not compete with
 * the splash and the first screen for the network.
 */
export function registerShellWorker(win: RegisteringWindow = window): Promise<void> {
  return new Promise<void>((resolve) => {
    const register = () => {
      win.navigator.serviceWorker
        // The worker script is always checked with the server, never taken from the HTTP cache.
        .register(SHELL_WORKER_URL, { scope: '/', updateViaCache: 'none' })
        .catch((error: unknown) => {
          // The app works without it; only opening offline is lost.
          console.warn('The offline shell could not be installed: ', error);
        })
        .finally(resolve);
    };
    const whenIdle = () =>
      win.requestIdleCallback
        ? win.requestIdleCallback(register, { timeout: 5_000 })
        : win.setTimeout(register, 1_000);
    if (win.document.readyState === 'complete') whenIdle();
    else win.addEventListener('load', whenIdle, { once: true });
  });
}
