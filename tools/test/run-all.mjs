// `npm test`: every test — unit and integration (Node, jsdom) and the browser
// suite (Playwright on Chromium) — in one Vitest run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromiumVersion, ensureChromium } from './chromium.mjs';

let chromium;
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
console.log(`Browser tests use ${chromium} (${chromiumVersion(chromium)})`);

const result = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
if (result.status !== 0) process.exit(result.status ?? 1);

// The Cloud Functions have packages of their own, installed apart from the app's.
const functionsDir = fileURLToPath(new URL('../../functions', import.meta.url));
if (process.argv.length > 2) {
  process.exit(0);
} else if (!existsSync(`${functionsDir}/node_modules`)) {
  console.log('Cloud Functions tests skipped: run `npm --prefix functions ci` to install them.');
  process.exit(0);
}
for (const script of ['typecheck', 'test']) {
  const step = spawnSync('npm', ['--prefix', functionsDir, 'run', script], { stdio: 'inherit' });
  if (step.status !== 0) process.exit(step.status ?? 1);
}
