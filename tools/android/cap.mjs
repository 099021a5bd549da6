// Runs the Capacitor CLI (`node tools/android/cap.mjs sync android`) under
// the Node 22 it needs, while the project itself stays on its own Node. That
// Node lives in tools/android's own packages: in the root it would shadow the
// project's `node` in every npm script (and native modules built for the
// project's Node would no longer load). Installed here on first use.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const node22 = join(here, 'node_modules', 'node', 'bin', 'node');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(node22)) {
  console.log('Installing the Node that the Capacitor CLI needs (tools/android)...');
  run('npm', ['ci', '--prefix', here, '--no-audit', '--no-fund']);
}

const cli = createRequire(join(root, 'package.json')).resolve('@capacitor/cli/bin/capacitor');
run(node22, [cli, ...process.argv.slice(2)]);
