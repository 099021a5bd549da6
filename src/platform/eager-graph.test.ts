// A web build must not carry the phone's adapters in the script every page
// loads: they arrive with `import()` on a phone only. This walks the static
// imports from the web entry and the worker's entry, as the bundler does.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function resolveModule(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')];
  return candidates.find((file) => existsSync(file) && statSync(file).isFile()) ?? null;
}

/** Static imports only: `import … from`, `export … from` and bare `import '…'`, not `import type`. */
function staticImports(source: string): string[] {
  const specifiers: string[] = [];
  const pattern = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
  for (const match of source.matchAll(pattern)) specifiers.push(match[1]!);
  return specifiers;
}

function eagerGraph(entry: string): { modules: Set<string>; packages: Map<string, string> } {
  const modules = new Set<string>();
  const packages = new Map<string, string>();
  const queue = [join(root, entry)];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (modules.has(file)) continue;
    modules.add(file);
    for (const specifier of staticImports(readFileSync(file, 'utf8'))) {
      if (specifier.startsWith('.')) {
        const target = resolveModule(file, specifier);
        if (target && /\.tsx?$/.test(target)) queue.push(target);
      } else {
        packages.set(specifier, relative(root, file));
      }
    }
  }
  return { modules, packages };
}

const NATIVE_PACKAGE =
  /^@(capawesome[^/]*|capgo|capacitor-firebase|capacitor-community)\/|^@capacitor\/(?!core$)/;

describe('the web build', () => {
  it.each(['src/index.tsx', 'src/tracking-worker.ts'])(
    'loads no phone adapter or native plugin eagerly from %s',
    (entry) => {
      const { modules, packages } = eagerGraph(entry);
      expect(modules.size).toBeGreaterThan(1);
      const adapters = [...modules]
        .map((file) => relative(root, file))
        .filter((file) => /capacitor|background-geolocation/.test(file));
      expect(adapters).toEqual([]);
      const plugins = [...packages].filter(([name]) => NATIVE_PACKAGE.test(name));
      expect(plugins).toEqual([]);
    },
  );
});
