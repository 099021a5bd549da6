import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme, themeStyleSheet, themeVariables } from './theme-config';

describe('AppTheme', () => {
  it('builds each theme once', () => {
    expect(AppTheme.lightTheme).toBe(AppTheme.lightTheme);
    expect(AppTheme.darkTheme).toBe(AppTheme.darkTheme);
  });

  it.each([
    ['light', AppTheme.lightTheme, '#f8fafc', '#ffffff', '#1e293b', '#ffffff'],
    ['dark', AppTheme.darkTheme, '#0f172a', '#1e293b', '#ffffff', '#334155'],
  ] as const)(
    'gives the %s theme its listed roles',
    (brightness, theme, page, bar, barText, card) => {
      expect(theme.brightness).toBe(brightness);
      expect(theme.fontFamily).toBe('Poppins');
      expect(theme.pageBackground).toBe(page);
      expect(theme.appBar).toMatchObject({
        background: bar,
        foreground: barText,
        elevation: 0,
        centerTitle: true,
        titleSize: 18,
        titleWeight: 600,
      });
      expect(theme.card).toMatchObject({ color: card, elevation: 2, radius: 16 });
    },
  );

  it('derives an indigo scheme from the seed for each brightness', () => {
    const light = AppTheme.lightTheme.colorScheme;
    const dark = AppTheme.darkTheme.colorScheme;
    const hue = (hex: string) => {
      const n = Number.parseInt(hex.slice(1), 16);
      const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
      return { r, g, b };
    };
    // Indigo: blue clearly dominates both other channels.
    for (const { r, g, b } of [hue(light.primary), hue(dark.primary)]) {
      expect(b - Math.max(r, g)).toBeGreaterThan(40);
    }
    const lum = (hex: string) => Object.values(hue(hex)).reduce((sum, v) => sum + v, 0);
    expect(lum(dark.primary)).toBeGreaterThan(lum(light.primary));
  });

  it('styles raised buttons and text fields in the light theme only', () => {
    expect(AppTheme.lightTheme.raisedButton).toEqual({
      // A shade deeper than the brand indigo, so its white label reads at 4.5:1.
      background: '#5558e3',
      foreground: '#ffffff',
      elevation: 0,
      paddingX: 24,
      paddingY: 14,
      radius: 12,
      labelSize: 16,
      labelWeight: 600,
    });
    expect(AppTheme.lightTheme.textField).toMatchObject({
      fill: '#fafafa',
      radius: 12,
      focusedBorderColor: '#6366f1',
      focusedBorderWidth: 2,
    });
    expect(AppTheme.darkTheme.raisedButton).toBeNull();
    // The dark theme resets the light theme's button and field values to the toolkit's.
    expect(themeVariables(AppTheme.darkTheme)['--nuvaro-button-background']).toBe('initial');
    expect(themeVariables(AppTheme.darkTheme)['--nuvaro-field-fill']).toBe('initial');
  });

  it('switches to the dark variables when the system asks for dark', () => {
    const css = themeStyleSheet();
    expect(css).toContain('--ion-background-color: #f8fafc;');
    expect(css).toMatch(
      /@media \(prefers-color-scheme: dark\) \{\n:root \{[^}]*--ion-background-color: #0f172a;/,
    );
  });
});

describe('the shipped theme style sheet', () => {
  // Computing the schemes costs the first paint tens of milliseconds, so the
  // web entry ships them as a static file; this keeps the file true.
  // `UPDATE_THEME_CSS=1 npx vitest run src/config/theme-config.test.ts` rewrites it.
  it('holds exactly the computed theme', () => {
    const file = new URL('./theme-variables.css', import.meta.url);
    const expected = `/* Generated from theme-config.ts by its test; do not edit. */\n${themeStyleSheet()}\n`;
    if (process.env.UPDATE_THEME_CSS) writeFileSync(file, expected);
    expect(readFileSync(file, 'utf8')).toBe(expected);
  });
});
