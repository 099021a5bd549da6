/** The installed app's manifest in public/ and the icons it names. */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BRAND_INDIGO } from '../config/theme-config';

/**
 * Resolved from this module's address, so the working directory does not matter. The path needs
 * its leading slash, since it is joined straight onto "public".
 */
const publicFile = (path: string) => new URL(`../../public${path}`, import.meta.url);
const manifest = JSON.parse(readFileSync(publicFile('/manifest.webmanifest'), 'utf8')) as {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  orientation: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
};
const indexHtml = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  // The PNG signature has a non-letter byte at 0 and the letters at 1 to 3. Its 8 bytes, then the
  // first chunk's 4-byte length and 4-byte type, put the width at offset 16 and the height at 20.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the web app manifest', () => {
  it('installs the app by its name, on its start page, standing alone, upright', () => {
    expect(manifest).toMatchObject({
      name: 'Nuvaro',
      short_name: 'Nuvaro',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
    });
    expect(indexHtml).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
  });

  it('colours the window bar as the page does and the launch screen as the splash begins', () => {
    // The pattern needs name before content in the tag. Without a match the value is undefined,
    // and the comparison below fails.
    const themeColor = /<meta name="theme-color" content="([^"]+)"/.exec(indexHtml)?.[1];
    expect(manifest.theme_color).toBe(themeColor);
    expect(manifest.background_color).toBe(BRAND_INDIGO);
  });

  it('names icons that exist at the sizes it gives, a maskable one among them', () => {
    for (const icon of manifest.icons) {
      expect(existsSync(publicFile(icon.src)), icon.src).toBe(true);
      // Only PNGs have a header that pngSize can read; an icon of another type is checked for
      // existence alone.
      if (icon.type === 'image/png')
        expect(pngSize(readFileSync(publicFile(icon.src)))).toBe(icon.sizes);
    }
    // Purpose and sizes are compared as whole strings, so an entry with the purpose "any maskable"
    // would satisfy neither search, and the loop below needs at least four PNG entries.
    const png = (purpose: string, sizes: string) =>
      manifest.icons.some(
        (i) => i.type === 'image/png' && i.purpose === purpose && i.sizes === sizes,
      );
    for (const sizes of ['192x192', '512x512']) {
      expect(png('any', sizes), `any ${sizes}`).toBe(true);
      expect(png('maskable', sizes), `maskable ${sizes}`).toBe(true);
    }
  });
});
