// The phone asks for exactly what the features need. Android merges each
// plugin's manifest into the app's, so the permissions that reach the user
// are the app's own plus those of every plugin the CLI syncs, less those the
// app removes with tools:node="remove".
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Checks the Android project as text, with regular expressions over the manifests, the Gradle
 * files and package.json; no Android build runs. Permissions flow from permissionsIn, applied to
 * the app's manifest and to those pluginManifests finds, into mergedPermissions, and the tests
 * hold that result against the two tables of reasons below. The plugin manifests come from
 * node_modules, so the packages have to be installed first, or the read throws and the test fails.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const appManifest = readFileSync(join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');

/** What the features need, and why. Nothing else may be asked for. */
const NEEDED = {
  ACCESS_FINE_LOCATION: 'positions for the map and the tracking service',
  ACCESS_BACKGROUND_LOCATION: 'positions while the screens are closed ("all the time")',
  FOREGROUND_SERVICE: 'the tracking service with its ongoing notification',
  FOREGROUND_SERVICE_LOCATION: 'the location type of that foreground service',
  POST_NOTIFICATIONS: 'the ongoing notification, SOS alarms and alerts',
  RECEIVE_BOOT_COMPLETED: 'the tracking service comes back after a reboot',
  REQUEST_INSTALL_PACKAGES: 'the self-update hands the downloaded package to the installer',
};

/** Asked for by the platform or a plugin in support of the features above. */
const ALLOWED = {
  INTERNET: 'the cloud (every screen and the tracking service)',
  ACCESS_COARSE_LOCATION: 'Android 12+ lets the user grant approximate instead of precise; asked with fine',
  ACCESS_NETWORK_STATE: 'the position payload says wifi, mobile or offline; the geocoder checks the network',
  WAKE_LOCK: 'the foreground-service plugin holds one while the service runs; local notifications',
  VIBRATE: 'haptic feedback (SOS and buttons)',
  REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'the walk-through asks for the battery optimisation exemption',
};

interface Declared {
  readonly name: string;
  readonly removed: boolean;
}

/**
 * A tag is matched up to its next ">", line breaks included, so attributes spread over several
 * lines are found. A permission outside android.permission, or one with a digit in its name, keeps
 * its whole attribute text as its name: it then matches no table key and is reported as extra
 * instead of being lost.
 */
function permissionsIn(xml: string): Declared[] {
  return [...xml.matchAll(/<uses-permission\b([^>]*)>/g)].map(([, attributes]) => ({
    name: /android:name="android\.permission\.([A-Z_]+)"/.exec(attributes!)?.[1] ?? attributes!,
    removed: /tools:node="remove"/.test(attributes!),
  }));
}

function pluginManifests(): [string, string][] {
  const settings = readFileSync(join(root, 'android', 'capacitor.settings.gradle'), 'utf8');
  return [...settings.matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map(([, pkg]) => [
    pkg!,
    readFileSync(join(root, 'node_modules', pkg!, 'android', 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
  ]);
}

function mergedPermissions(): Map<string, string[]> {
  const own = permissionsIn(appManifest);
  // Collected before anything is added, because a removal in the app's manifest must also drop the
  // same name when a plugin declares it.
  const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
  const from = new Map<string, string[]>();
  const add = (name: string, source: string) => {
    // Each name keeps all its sources, so one declared by the app and by one plugin maps to
    // ['app', pkg].
    if (!removed.has(name)) from.set(name, [...(from.get(name) ?? []), source]);
  };
  for (const p of own) if (!p.removed) add(p.name, 'app');
  for (const [pkg, xml] of pluginManifests()) for (const p of permissionsIn(xml)) add(p.name, pkg);
  return from;
}

describe('the Android manifest', () => {
  it('asks for every permission the features need itself', () => {
    // Looks at the app's own entries, not the merged ones, so a needed permission that only a
    // plugin brings along fails here.
    const own = permissionsIn(appManifest).filter((p) => !p.removed).map((p) => p.name);
    expect(own).toEqual(expect.arrayContaining(Object.keys(NEEDED)));
  });

  it('asks for nothing beyond what the features need, plugins included', () => {
    const merged = mergedPermissions();
    // Guards the check below: if the Gradle pattern stopped matching, the plugin list would be
    // empty and only the app's own permissions would be tested.
    expect(pluginManifests().map(([pkg]) => pkg)).toContain('@capawesome-team/capacitor-android-foreground-service');
    // The entries stay pairs of name and sources, so a failure also shows who asks for the
    // permission.
    const extra = [...merged].filter(([name]) => !(name in NEEDED) && !(name in ALLOWED));
    expect(extra, 'permissions without a reason in this test').toEqual([]);
  });

  it('removes what a plugin declares and the app does not use', () => {
    const removed = permissionsIn(appManifest).filter((p) => p.removed).map((p) => p.name);
    // An exact list, so a further removal in the manifest has to be entered here too.
    expect(removed).toEqual(['SCHEDULE_EXACT_ALARM']);
    expect(mergedPermissions().has('SCHEDULE_EXACT_ALARM')).toBe(false);
  });

  it('declares the tracking service as a location foreground service, and the boot receiver', () => {
    // A missing service gives an empty string, which makes the next expectation fail with a
    // readable message instead of a TypeError.
    const service = /<service\b[^>]*AndroidForegroundService"[^>]*>/.exec(appManifest)?.[0] ?? '';
    expect(service).toContain('android:foregroundServiceType="location"');
    expect(service).toContain('android:exported="false"');
    expect(appManifest).toMatch(
      /<receiver\s+android:name="\.BootReceiver"[\s\S]*?android\.intent\.action\.BOOT_COMPLETED[\s\S]*?<\/receiver>/,
    );
    // Only the background plugin's own service, which the app never starts in the foreground, may declare another type.
    for (const [pkg, xml] of pluginManifests()) {
      for (const [, type] of xml.matchAll(/android:foregroundServiceType="([^"]+)"/g)) {
        // Comparing the pair puts the package name into the failure message. The whole attribute
        // must equal "location", so a combined value such as "location|camera" fails as well.
        expect([pkg, type]).toEqual(['@capacitor-community/background-geolocation', 'location']);
      }
    }
  });

  it("reports the app's own version, with the three parts the update check compares", () => {
    const gradle = readFileSync(join(root, 'android', 'app', 'build.gradle'), 'utf8');
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(gradle).toContain(`versionName "${version}"`);
    // A version such as 1.4 or 1.4.0-beta fails; 1.4.0 passes.
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('keeps the app upright, both ways, as start-up locks it', () => {
    expect(appManifest).toContain('android:screenOrientation="sensorPortrait"');
  });
});
