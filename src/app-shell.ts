/**
 * index.html paints the splash page's first frame as static markup, the app
 * shell, so that something shows while the app's code downloads and starts.
 * The shell lies under the app and takes no input; it is taken away once the
 * app has a page of its own on screen, whichever page that is.
 */
export const APP_SHELL_ID = 'app-shell';

// Fired on a page as the navigator finishes showing it; the page turns visible
// in the same task, so no frame goes by with neither on screen. The event does
// not bubble, so the document listens in the capture phase.
const PAGE_ENTERED = 'ionViewDidEnter';

export function removeAppShell(doc: Document = document): void {
  doc.getElementById(APP_SHELL_ID)?.remove();
}

/**
 * Removes the shell when the navigator's first page, whichever route it is
 * for, has entered. Until then that page is mounted but invisible, or not yet
 * fetched, and the shell is what the user sees. Returns a function that stops
 * listening.
 */
export function removeAppShellOnFirstPage(doc: Document = document): () => void {
  if (!doc.getElementById(APP_SHELL_ID)) return () => {};
  const stop = () => doc.removeEventListener(PAGE_ENTERED, entered, true);
  function entered() {
    stop();
    removeAppShell(doc);
  }
  doc.addEventListener(PAGE_ENTERED, entered, true);
  return stop;
}

/**
 * When the shell's splash began its entrance, in ms on the page's clock
 * (performance.now()), or null when there is no shell. The splash page picks
 * its entrance up from there and counts its wait from there: that is when the
 * user first saw it. Under reduced motion nothing animates, and the shell's
 * first contentful paint is that moment.
 */
export function appShellStartedAt(doc: Document = document): number | null {
  const mark = doc.getElementById(APP_SHELL_ID)?.querySelector('.app-shell__mark');
  if (!mark) return null;
  const starts = (typeof mark.getAnimations === 'function' ? mark.getAnimations() : [])
    .map((animation) => animation.startTime)
    .filter((time): time is number => typeof time === 'number');
  if (starts.length > 0) return Math.min(...starts);
  const paint = globalThis.performance?.getEntriesByName?.('first-contentful-paint')[0];
  return paint ? paint.startTime : null;
}
