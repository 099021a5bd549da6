/**
 * Draws the installed app's icons from the app's own mark (public/favicon.svg)
 * into public/icons/, with the Chromium the browser tests use:
 *
 *   npx tsx tools/build/app-icons.ts
 *
 * Run it again after the mark changes; the PNGs are kept in the repository so
 * that a build needs no browser.
 *
 * - `icon-<size>.png`: the mark as it is, a rounded square on nothing.
 * - `maskable-<size>.png`: the mark's gradient to every edge with its figures
 *   shrunk into the middle, so that whatever shape a launcher cuts (a circle
 *   of 80 % of the side, the maskable icons' safe zone) keeps them whole.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchChromium } from '../../e2e/support/browser';

const projectRoot = path.resolve(import.meta.dirname, '..', '..');

export const ICON_SIZES = [192, 512] as const;
/** The figures of the mark reach 40 % of its side from its centre; this brings them to 32 %. */
const MASKABLE_SCALE = 0.8;

/** The mark with its gradient to every edge and its figures scaled about the centre. */
export function maskableMark(mark: string): string {
  const viewBox = /viewBox="0 0 (\d+) (\d+)"/.exec(mark);
  const background = /<rect\b[^>]*\brx="[^"]*"[^>]*\/>/.exec(mark);
  if (!viewBox || viewBox[1] !== viewBox[2] || !background) {
    throw new Error('The mark must be a square viewBox whose first rounded rect is its background');
  }
  const centre = Number(viewBox[1]) / 2;
  const square = background[0].replace(/\s*\brx="[^"]*"/, '');
  const start = background.index + background[0].length;
  const end = mark.lastIndexOf('</svg>');
  const figures = mark.slice(start, end);
  const transform = `translate(${centre} ${centre}) scale(${MASKABLE_SCALE}) translate(${-centre} ${-centre})`;
  return `${mark.slice(0, background.index)}${square}<g transform="${transform}">${figures}</g></svg>`;
}

async function draw(svg: string, size: number): Promise<Buffer> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<!doctype html><body style="margin:0"><img src="${source}" width="${size}" height="${size}" style="display:block"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    return await page.screenshot({ omitBackground: true, type: 'png' });
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const mark = readFileSync(path.join(projectRoot, 'public', 'favicon.svg'), 'utf8');
  const out = path.join(projectRoot, 'public', 'icons');
  mkdirSync(out, { recursive: true });
  for (const size of ICON_SIZES) {
    writeFileSync(path.join(out, `icon-${size}.png`), await draw(mark, size));
    writeFileSync(path.join(out, `maskable-${size}.png`), await draw(maskableMark(mark), size));
  }
  console.log(`Icons written to ${path.relative(projectRoot, out)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await main();
}
