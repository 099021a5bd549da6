/**
 * index.html loads this beside the app's entry: the offline shell's worker is
 * registered even when the app itself fails to start.
 */
import { settings } from '../config/settings';
import { runsNative } from '../platform/native-platform';
import { registerShellWorker, shouldRegisterShellWorker } from './register';

/** Defined by the build that also makes the worker (tools/build/offline-shell.ts). */
declare const __NUVARO_OFFLINE_SHELL__: boolean | undefined;

if (
  shouldRegisterShellWorker({
    built: typeof __NUVARO_OFFLINE_SHELL__ !== 'undefined' && __NUVARO_OFFLINE_SHELL__,
    native: runsNative(settings.platform),
    supported: 'serviceWorker' in navigator,
  })
) {
  void registerShellWorker();
}
