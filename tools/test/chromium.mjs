// Finds the Chromium the browser tests drive: the CHROMIUM_PATH setting, else
// `chromium` (or a usual alias) on PATH. On a Debian machine run as root with
// none installed it installs Debian's package; elsewhere it says how to get one.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Order is preference: findChromium searches all of PATH for one name before trying the next, so
 * `chromium` in the last directory beats `google-chrome` in the first.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // An empty entry, as in `/usr/bin::/bin`, would make the candidate a bare name, resolved
    // against the working directory.
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    // A wrong setting throws instead of falling back to PATH, so the tests never run on a browser
    // other than the one asked for. An empty setting counts as unset.
    if (!existsSync(configured)) {
      throw new Error(`CHROMIUM_PATH is set to "${configured}", but no file is there.`);
    }
    return configured;
  }
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which is not 0.
 */
function isDebianRoot() {
  return (
    process.getuid?.() === 0 && existsSync('/etc/debian_version') && onPath('apt-get') !== null
  );
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (isDebianRoot()) {
    console.log(
      "No Chromium found; installing Debian's chromium package (apt-get) for the browser tests.",
    );
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // `update` goes first because `install` looks the package up in the lists it fetches.
    for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
      const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
      // The status is null if apt-get could not start or a signal ended it, and that throws too.
      if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`);
    }
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    [
      'The browser tests need Chromium and none was found.',
      'Install it (Debian/Ubuntu: sudo apt-get install chromium; macOS: brew install --cask chromium),',
      'or point the CHROMIUM_PATH setting at a Chromium or Chrome executable, then run npm test again.',
    ].join('\n'),
  );
}

/**
 * The result is only a label, so a failed call gives a placeholder instead of throwing.
 */
export function chromiumVersion(executable) {
  try {
    return execFileSync(executable, ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown version';
  }
}
