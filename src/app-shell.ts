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
