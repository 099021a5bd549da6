/*
 * Turns one seed colour and a set of hand-picked values into a light and a dark theme, and those
 * into CSS text. Data runs one way: the seed gives a colour scheme, a builder joins it with fixed
 * page, bar and card values into a `ThemeData`, `themeVariables` flattens that into custom
 * properties, and `themeStyleSheet` prints both sets for `applyAppTheme` to install. The two built
 * themes are the only state kept between calls. The printed text must stay stable, because the
 * test compares it character by character with the shipped `theme-variables.css`, so a changed
 * value or property order means regenerating that file.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/** The brand indigo, seed of both colour schemes. */
export const SEED_COLOR = 0xff6366f1;
/**
 * The same RGB value as `SEED_COLOR`, without its leading alpha byte `ff`, so the two have to
 * change together. The light theme's focused field border uses it.
 */
export const BRAND_INDIGO = '#6366f1';
export const BRAND_INDIGO_LIGHT = '#818cf8';
/**
 * The brand indigo a shade deeper, for fills that carry white text and for
 * indigo text on light grounds: the brand colour itself gives white text
 * 4.47:1, a hair under the 4.5:1 that small text needs.
 */
export const BRAND_INDIGO_TEXT = '#5558e3';

export type Brightness = 'light' | 'dark';

/**
 * Colours here are written as `#rrggbb`. `rgbTriplet` relies on that form for several of them, so
 * a named colour or an `rgb()` string would not convert.
 */
export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
}

export interface RaisedButtonTheme {
  readonly background: string;
  readonly foreground: string;
  readonly elevation: number;
  readonly paddingX: number;
  readonly paddingY: number;
  readonly radius: number;
  readonly labelSize: number;
  readonly labelWeight: number;
}

export interface TextFieldTheme {
  readonly fill: string;
  readonly radius: number;
  readonly focusedBorderColor: string;
  readonly focusedBorderWidth: number;
  readonly paddingX: number;
  readonly paddingY: number;
}

/**
 * A theme as plain data, with sizes as bare numbers; `themeVariables` adds the `px` when it writes
 * them out.
 */
export interface ThemeData {
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  readonly fontFamily: string;
  readonly pageBackground: string;
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly elevation: number;
    readonly centerTitle: boolean;
    readonly titleSize: number;
    readonly titleWeight: number;
  };
  readonly card: {
    readonly color: string;
    readonly elevation: number;
    readonly radius: number;
    readonly shadowColor: string;
  };
  /** Null keeps the toolkit's own button style. */
  readonly raisedButton: RaisedButtonTheme | null;
  /** Null keeps the toolkit's own text-field style. */
  readonly textField: TextFieldTheme | null;
}

export const FONT_FAMILY = 'Poppins';

/**
 * Derives the whole palette from the seed, so changing `SEED_COLOR` moves these roles in both
 * themes, while the hand-written page, bar and card colours stay as they are.
 */
function colorScheme(brightness: Brightness): ColorScheme {
  // The second argument picks dark tones; the third is the contrast level, where 0 is the standard
  // one.
  const s = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), brightness === 'dark', 0);
  const hex = (argb: number) => hexFromArgb(argb).toLowerCase();
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    error: hex(s.error),
    onError: hex(s.onError),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
  };
}

function buildLightTheme(): ThemeData {
  return {
    brightness: 'light',
    colorScheme: colorScheme('light'),
    fontFamily: FONT_FAMILY,
    pageBackground: '#f8fafc',
    appBar: {
      background: '#ffffff',
      foreground: '#1e293b',
      elevation: 0,
      centerTitle: true,
      titleSize: 18,
      titleWeight: 600,
    },
    card: { color: '#ffffff', elevation: 2, radius: 16, shadowColor: 'rgba(0, 0, 0, 0.12)' },
    raisedButton: {
      background: BRAND_INDIGO_TEXT,
      foreground: '#ffffff',
      elevation: 0,
      paddingX: 24,
      paddingY: 14,
      radius: 12,
      labelSize: 16,
      labelWeight: 600,
    },
    textField: {
      fill: '#fafafa',
      radius: 12,
      focusedBorderColor: BRAND_INDIGO,
      focusedBorderWidth: 2,
      paddingX: 16,
      paddingY: 14,
    },
  };
}

/**
 * Shares the light theme's bar and card sizes but leaves buttons and fields null, which
 * `themeVariables` turns into resets rather than leaving the names out.
 */
function buildDarkTheme(): ThemeData {
  return {
    brightness: 'dark',
    colorScheme: colorScheme('dark'),
    fontFamily: FONT_FAMILY,
    pageBackground: '#0f172a',
    appBar: {
      background: '#1e293b',
      foreground: '#ffffff',
      elevation: 0,
      centerTitle: true,
      titleSize: 18,
      titleWeight: 600,
    },
    card: { color: '#334155', elevation: 2, radius: 16, shadowColor: 'rgba(0, 0, 0, 0.12)' },
    raisedButton: null,
    textField: null,
  };
}

/**
 * Undefined until the matching getter first runs. After that each read returns the same object,
 * which the test checks by identity, so callers share it and must not alter it.
 */
let light: ThemeData | undefined;
let dark: ThemeData | undefined;

/** The two themes of the app root, each built once on first use. */
export const AppTheme = {
  get lightTheme(): ThemeData {
    return (light ??= buildLightTheme());
  },
  get darkTheme(): ThemeData {
    return (dark ??= buildDarkTheme());
  },
};

/**
 * Gives the bare "r, g, b" list that CSS needs inside `rgba()`. For example `#6366f1` parses to
 * 0x6366f1 and yields "99, 102, 241". It needs six hex digits: a short form such as `#fff` would
 * parse as 0x000fff and give "0, 15, 255".
 */
function rgbTriplet(hex: string): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/**
 * Must hold the same names as the button branch in `themeVariables`. A name set there but missing
 * here would keep its light value in dark mode.
 */
const BUTTON_VARIABLES = [
  '--nuvaro-button-background',
  '--nuvaro-button-color',
  '--nuvaro-button-padding',
  '--nuvaro-button-radius',
  '--nuvaro-button-label-size',
  '--nuvaro-button-label-weight',
  '--nuvaro-button-shadow',
] as const;

/**
 * Has to match the field branch of `themeVariables` in the same way.
 */
const FIELD_VARIABLES = [
  '--nuvaro-field-fill',
  '--nuvaro-field-radius',
  '--nuvaro-field-focus-border',
  '--nuvaro-field-padding',
] as const;

/** Ionic's theme variables, plus the app's own for the roles Ionic has no variable for. */
export function themeVariables(theme: ThemeData): Record<string, string> {
  const c = theme.colorScheme;
  // Insertion order is the order in which `block` prints the declarations.
  const vars: Record<string, string> = {
    '--ion-font-family': `'${theme.fontFamily}', Roboto, 'Helvetica Neue', sans-serif`,
    '--ion-color-primary': c.primary,
    '--ion-color-primary-rgb': rgbTriplet(c.primary),
    '--ion-color-primary-contrast': c.onPrimary,
    '--ion-color-primary-contrast-rgb': rgbTriplet(c.onPrimary),
    '--ion-color-primary-shade': c.primaryContainer,
    '--ion-color-primary-tint': c.primaryContainer,
    '--ion-color-secondary': c.secondary,
    '--ion-color-secondary-rgb': rgbTriplet(c.secondary),
    '--ion-color-secondary-contrast': c.onSecondary,
    '--ion-color-tertiary': c.tertiary,
    '--ion-color-tertiary-rgb': rgbTriplet(c.tertiary),
    '--ion-color-tertiary-contrast': c.onTertiary,
    '--ion-color-danger': c.error,
    '--ion-color-danger-rgb': rgbTriplet(c.error),
    '--ion-color-danger-contrast': c.onError,
    '--ion-background-color': theme.pageBackground,
    '--ion-background-color-rgb': rgbTriplet(theme.pageBackground),
    '--ion-text-color': c.onSurface,
    '--ion-text-color-rgb': rgbTriplet(c.onSurface),
    '--ion-toolbar-background': theme.appBar.background,
    '--ion-toolbar-color': theme.appBar.foreground,
    '--ion-card-background': theme.card.color,
    '--ion-item-background': 'transparent',
    '--ion-border-color': c.outlineVariant,
    '--nuvaro-app-bar-title-size': `${theme.appBar.titleSize}px`,
    '--nuvaro-app-bar-title-weight': String(theme.appBar.titleWeight),
    '--nuvaro-card-radius': `${theme.card.radius}px`,
    '--nuvaro-card-shadow': `0 1px 4px ${theme.card.shadowColor}`,
  };
  // A role left to the toolkit resets the variable, so the light theme's
  // value does not leak into the dark one through the cascade.
  const toolkitDefault = (names: readonly string[]) =>
    Object.fromEntries(names.map((name) => [name, 'initial']));
  const b = theme.raisedButton;
  // `initial` leaves a custom property without a usable value, so a `var()` that reads it takes
  // its own fallback.
  if (!b) Object.assign(vars, toolkitDefault(BUTTON_VARIABLES));
  if (b) {
    // Vertical padding comes first, as the CSS shorthand expects: 14 and 24 become `14px 24px`.
    Object.assign(vars, {
      '--nuvaro-button-background': b.background,
      '--nuvaro-button-color': b.foreground,
      '--nuvaro-button-padding': `${b.paddingY}px ${b.paddingX}px`,
      '--nuvaro-button-radius': `${b.radius}px`,
      '--nuvaro-button-label-size': `${b.labelSize}px`,
      '--nuvaro-button-label-weight': String(b.labelWeight),
      '--nuvaro-button-shadow': 'none',
    });
  }
  const f = theme.textField;
  if (!f) Object.assign(vars, toolkitDefault(FIELD_VARIABLES));
  if (f) {
    // The border is a complete shorthand, `2px solid #6366f1` in the light theme.
    Object.assign(vars, {
      '--nuvaro-field-fill': f.fill,
      '--nuvaro-field-radius': `${f.radius}px`,
      '--nuvaro-field-focus-border': `${f.focusedBorderWidth}px solid ${f.focusedBorderColor}`,
      '--nuvaro-field-padding': `${f.paddingY}px ${f.paddingX}px`,
    });
  }
  return vars;
}

/**
 * Values go in as they are, without escaping, so they must already be valid CSS.
 */
function block(selector: string, vars: Record<string, string>): string {
  const body = Object.entries(vars)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  return `${selector} {\n${body}\n}`;
}

/** Style sheet text: the light theme by default, the dark one when the system asks for it. */
export function themeStyleSheet(): string {
  // Both rules use `:root` and a media query adds no specificity, so the dark block wins only
  // because it comes second.
  return [
    block(':root', themeVariables(AppTheme.lightTheme)),
    `@media (prefers-color-scheme: dark) {\n${block(':root', themeVariables(AppTheme.darkTheme))}\n}`,
  ].join('\n');
}

/** Installs the theme once per document; the system's light/dark setting then picks the variables. */
export function applyAppTheme(doc: Document = document): void {
  // The id marks the document as done: a later call finds the element and returns before building
  // any CSS.
  const id = 'nuvaro-theme';
  if (doc.getElementById(id)) return;
  const style = doc.createElement('style');
  style.id = id;
  style.textContent = themeStyleSheet();
  // Appending puts the rules after the style sheets already in the head, so they win over earlier
  // `:root` rules of equal weight.
  doc.head.appendChild(style);
}
