// Draws the Android launcher icons and splash images from the app's own icon
// (public/favicon.svg) with the Chromium the browser tests use:
// `node tools/android/render-icons.mjs`. The outputs are committed; run it
// again after the icon changes.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureChromium } from '../test/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const res = join(root, 'android', 'app', 'src', 'main', 'res');
const icon = readFileSync(join(root, 'public', 'favicon.svg'), 'utf8');
// The figures alone, for the adaptive icon's foreground (its background is a colour).
const figures = icon.replace(/<rect[^>]*\/>/, '');
const SPLASH_BACKGROUND = '#0D0D0D';

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const page = (body, width, height, background = 'transparent') =>
  `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;background:${background};display:flex;align-items:center;justify-content:center;overflow:hidden">${body}</body></html>`;
const sized = (svg, size, extra = '') =>
  svg.replace('<svg ', `<svg width="${size}" height="${size}" style="${extra}" `);

const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--disable-gpu'] });
const tab = await browser.newPage();
async function shoot(html, width, height, file) {
  await tab.setViewportSize({ width, height });
  await tab.setContent(html);
  writeFileSync(join(res, file), await tab.screenshot({ omitBackground: true, type: 'png' }));
}

for (const [density, scale] of Object.entries(densities)) {
  const launcher = Math.round(48 * scale);
  await shoot(page(sized(icon, launcher), launcher, launcher), launcher, launcher, `mipmap-${density}/ic_launcher.png`);
  await shoot(
    page(sized(icon, launcher, 'border-radius:50%'), launcher, launcher),
    launcher,
    launcher,
    `mipmap-${density}/ic_launcher_round.png`,
  );
  // 108 dp with the figures inside the 66 dp the launcher's mask always shows.
  const foreground = Math.round(108 * scale);
  await shoot(
    page(sized(figures, Math.round(66 * scale)), foreground, foreground),
    foreground,
    foreground,
    `mipmap-${density}/ic_launcher_foreground.png`,
  );
  const [w, h] = splashSizes[density];
  const mark = Math.round(Math.min(w, h) / 3);
  await shoot(page(sized(icon, mark), w, h, SPLASH_BACKGROUND), w, h, `drawable-port-${density}/splash.png`);
  await shoot(page(sized(icon, mark), h, w, SPLASH_BACKGROUND), h, w, `drawable-land-${density}/splash.png`);
}
await shoot(page(sized(icon, 107), 480, 320, SPLASH_BACKGROUND), 480, 320, 'drawable/splash.png');
await browser.close();
console.log('Android icons and splash images drawn from public/favicon.svg');
