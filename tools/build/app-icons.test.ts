/*
 * Checks maskableMark on the real favicon: square corners, figures scaled about the centre, and an
 * error for a mark of another shape.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { maskableMark } from './app-icons';

const MARK = readFileSync(new URL('../../public/favicon.svg', import.meta.url), 'utf8');

describe('maskableMark', () => {
  it('fills the square to its edges and draws the figures inside the safe zone', () => {
    const maskable = maskableMark(MARK);
    expect(maskable).not.toMatch(/\brx=/);
    expect(maskable).toContain('<rect width="64" height="64" fill="url(#g)"/>');
    // The centre is half of the 64-unit side, 32; [^]* also matches line breaks.
    expect(maskable).toMatch(
      /<g transform="translate\(32 32\) scale\(0\.8\) translate\(-32 -32\)"><circle[^]*<\/g><\/svg>$/,
    );
    // Every figure of the mark is still there.
    for (const shape of MARK.match(/<(?:circle|path)\b[^>]*\/>/g)!)
      expect(maskable).toContain(shape);
  });

  it('refuses a mark it does not know how to fill', () => {
    // 64 by 32 is not square, so this throws although a rounded rect is present.
    expect(() => maskableMark('<svg viewBox="0 0 64 32"><rect rx="4"/></svg>')).toThrow(/square/);
  });
});
