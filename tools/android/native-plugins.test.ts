// Every native plugin the app's adapters reach must exist on the Android
// side: a name that no package and no class of ours registers fails on the
// phone only, where nobody runs the tests.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Compares two sets of plugin names by reading source text: those JavaScript passes to
 * registerPlugin, and those Java or Kotlin classes declare in their annotation. The JavaScript
 * names come from src and from the built modules of the packages src imports; nativeNames supplies
 * the other side. The sources, natives and packages are gathered once and shared by the tests, so
 * node_modules has to be installed before the run.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A folder that does not exist gives an empty list, which lets callers pass paths that many
 * packages lack. Only a node_modules below the starting folder is skipped; the start itself may
 * lie inside one.
 */
function filesUnder(dir: string, keep: (file: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : filesUnder(path, keep);
    return keep(path) ? [path] : [];
  });
}

/**
 * The g flag is required by matchAll, which works on a copy of the expression, so sharing this
 * constant carries no position from one file to the next.
 */
const REGISTER = /registerPlugin(?:<[^>]*>)?\(\s*['"]([^'"]+)['"]/g;
const namesIn = (source: string) => [...source.matchAll(REGISTER)].map((match) => match[1]!);

/**
 * Test files are left out, so a name registered only in a test needs no native side.
 */
const sources = filesUnder(join(root, 'src'), (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file));

/** Plugin packages the adapters import (the packages register their plugins themselves). */
function importedPluginPackages(): Map<string, string[]> {
  const importers = new Map<string, string[]>();
  for (const file of sources) {
    for (const match of readFileSync(file, 'utf8').matchAll(/from '(@capacitor[^/']*\/[^/']+|@capawesome[^/']*\/[^/']+|@capgo\/[^/']+)'/g)) {
      const pkg = match[1]!;
      // These two are the runtime and the command line tool, not plugins with an Android class to
      // look for.
      if (pkg === '@capacitor/core' || pkg === '@capacitor/cli') continue;
      importers.set(pkg, [...(importers.get(pkg) ?? []), relative(root, file)]);
    }
  }
  return importers;
}

function packageRegistrations(pkg: string): string[] {
  const dist = join(root, 'node_modules', pkg, 'dist', 'esm');
  return filesUnder(dist, (file) => file.endsWith('.js')).flatMap((file) => namesIn(readFileSync(file, 'utf8')));
}

const ANNOTATION = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/g;

function nativeNames(): Map<string, string> {
  const found = new Map<string, string>();
  const nativeDirs = [
    join(root, 'android', 'app', 'src', 'main', 'java'),
    ...readdirSync(join(root, 'node_modules'))
      .flatMap((entry) =>
        entry.startsWith('@')
          ? readdirSync(join(root, 'node_modules', entry)).map((name) => join(entry, name))
          : [entry],
      )
      .map((pkg) => join(root, 'node_modules', pkg, 'android', 'src', 'main')),
  ];
  for (const dir of nativeDirs) {
    for (const file of filesUnder(dir, (f) => f.endsWith('.java') || f.endsWith('.kt'))) {
      for (const match of readFileSync(file, 'utf8').matchAll(ANNOTATION)) {
        // The last file to declare a name wins, and the app's own folder is walked first.
        found.set(match[1]!, relative(root, file));
      }
    }
  }
  return found;
}

describe('native plugins', () => {
  // Runs while the tests are being collected, before the first of them starts.
  const natives = nativeNames();
  const packages = importedPluginPackages();

  it('finds an Android implementation for every plugin name an adapter registers', () => {
    const registered = new Map<string, string>();
    for (const file of sources) {
      for (const name of namesIn(readFileSync(file, 'utf8'))) registered.set(name, relative(root, file));
    }
    // Proves that the pattern still finds registrations; with none found, the check for missing
    // names would pass without testing anything.
    expect([...registered.keys()].sort()).toEqual(
      expect.arrayContaining(['BackgroundGeolocation', 'NuvaroBoot', 'NuvaroPermissions']),
    );
    const missing = [...registered].filter(([name]) => !natives.has(name));
    expect(missing, 'registered in src/ without an @CapacitorPlugin on Android').toEqual([]);
  });

  it('finds an Android implementation for every plugin the imported packages register', () => {
    // Each name stays paired with its package, so a failure tells which one lacks its Android
    // side.
    const names = [...packages.keys()].flatMap((pkg) => packageRegistrations(pkg).map((name) => [pkg, name]));
    expect(names.map(([, name]) => name)).toEqual(
      expect.arrayContaining([
        'ForegroundService',
        'BatteryOptimization',
        'FileOpener',
        'NativeGeocoder',
        'FirebaseAuthentication',
        'Geolocation',
        'Preferences',
      ]),
    );
    const missing = names.filter(([, name]) => !natives.has(name!));
    expect(missing, 'plugins of imported packages without an Android side').toEqual([]);
  });

  it('registers each of our own plugins with the activity, where the CLI does not look', () => {
    const activity = readFileSync(
      join(root, 'android', 'app', 'src', 'main', 'java', 'app', 'nuvaro', 'family', 'MainActivity.java'),
      'utf8',
    );
    // Paths are relative to the root, so the app's own classes start with "android/" and those of
    // packages with "node_modules/".
    const ours = [...natives].filter(([, file]) => file.startsWith('android/'));
    expect(ours.map(([name]) => name).sort()).toEqual(['NuvaroBoot', 'NuvaroPermissions']);
    for (const [, file] of ours) {
      // The class name is taken from the file name: a path ending in Foo.java must appear in the
      // activity as registerPlugin(Foo.class).
      const className = file.split('/').at(-1)!.replace(/\.(java|kt)$/, '');
      expect(activity).toContain(`registerPlugin(${className}.class)`);
    }
  });

  it('lists every imported plugin package in the Android project the CLI syncs', () => {
    const settings = readFileSync(join(root, 'android', 'capacitor.settings.gradle'), 'utf8');
    for (const pkg of packages.keys()) {
      // A package without an Android folder has nothing to be listed in the Gradle settings.
      if (!existsSync(join(root, 'node_modules', pkg, 'android'))) continue;
      expect(settings, `${pkg} missing from android/capacitor.settings.gradle: run npm run cap:sync`).toContain(
        `node_modules/${pkg}/android`,
      );
    }
  });
});
