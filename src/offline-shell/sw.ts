/**
 * The service worker's entry, built as `/sw.js` at the site root so that its
 * scope is the whole app. The build writes this build's file list in place
 * of the marker below (tools/build/offline-shell.ts).
 */
import { startShellWorker, type ShellManifest, type ShellWorkerScope } from './shell-worker';

const shell = JSON.parse('__NUVARO_SHELL_MANIFEST__') as ShellManifest;

startShellWorker(self as unknown as ShellWorkerScope, shell);
