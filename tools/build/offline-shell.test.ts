/*
 * Checks the list of files kept for offline use and its insertion into the worker's code. Built
 * files, given by name and content, go through shellManifest, which yields sorted paths and a
 * version drawn from the kept files; writeManifestInto puts such a manifest in place of a marker.
 */
import { describe, expect, it } from 'vitest';
import { shellManifest, writeManifestInto, type BuiltFile } from './offline-shell';

/**
 * Content defaults to the name, for tests where only the name matters.
 */
const file = (name: string, content: string | Uint8Array = name): BuiltFile => ({ name, content });

describe('shellManifest', () => {
  it.each([
    ['index.html', true],
    ['assets/index-AbCd1234.js', true],
    ['assets/index-AbCd1234.css', true],
    ['assets/sqlite3-1OfyVWLO.wasm', true],
    ['assets/countries-50m-BphFPm15.json', true],
    ['assets/poppins-latin-400-normal-cpxAROuN.woff2', true],
    ['assets/marker-icon-hN30_KVU.png', true],
    ['icons/maskable-512.png', true],
    ['manifest.webmanifest', true],
    ['favicon.svg', true],
    ['assets/poppins-latin-400-normal-Cq1Vvlr4.woff', false],
    ['assets/index-AbCd1234.js.map', false],
    ['assets/index-AbCd1234.js.br', false],
    ['index.html.gz', false],
    ['sw.js', false],
    ['firebase-messaging-sw.js', false],
    ['.DS_Store', false],
  ])('keeps %s: %s', (name, kept) => {
    expect(shellManifest([file(name)]).files).toEqual(kept ? [`/${name}`] : []);
  });

  it('lists the files in one order, whatever order the build gave them in', () => {
    const names = ['index.html', 'assets/b-22222222.js', 'assets/a-11111111.js'];
    const forward = shellManifest(names.map((n) => file(n)));
    const backward = shellManifest([...names].reverse().map((n) => file(n)));
    // Compares the version too, so the input order must not reach it.
    expect(forward).toEqual(backward);
    expect(forward.files).toEqual([
      '/assets/a-11111111.js',
      '/assets/b-22222222.js',
      '/index.html',
    ]);
  });

  it('names a new version when any kept file changes, and only then', () => {
    const build = [
      file('index.html', '<html>'),
      file('icons/icon-192.png', new Uint8Array([1, 2])),
    ];
    const { version } = shellManifest(build);
    expect(version).toMatch(/^[0-9a-f]{16}$/);
    // A .br copy is not kept, so adding one leaves the version alone.
    expect(shellManifest([...build, file('index.html.br', 'other')]).version).toBe(version);
    // Same name and same length, one byte changed from 2 to 3: the content itself must count.
    expect(
      shellManifest([build[0]!, file('icons/icon-192.png', new Uint8Array([1, 3]))]).version,
    ).not.toBe(version);
    expect(shellManifest([file('index.html', '<html >'), build[1]!]).version).not.toBe(version);
  });
});

describe('writeManifestInto', () => {
  // JSON escapes the double quotes with backslashes, which a string literal would swallow unless
  // they are escaped again.
  const manifest = { version: 'abc', files: ['/index.html', '/assets/it\'s-"x".js'] };

  it('writes the manifest as a string the worker parses back', () => {
    const code = writeManifestInto('const m = JSON.parse(`__NUVARO_SHELL_MANIFEST__`);', manifest);
    // Runs the code, so the literal's own escapes are undone before JSON.parse sees the text.
    const parsed: unknown = new Function(`${code}; return m;`)();
    expect(parsed).toEqual(manifest);
  });

  it.each([
    ['no marker', 'const m = 1;'],
    ['two markers', '"__NUVARO_SHELL_MANIFEST__" + "__NUVARO_SHELL_MANIFEST__"'],
  ])('refuses a worker with %s', (_what, code) => {
    expect(() => writeManifestInto(code, manifest)).toThrow(/marker once/);
  });
});
