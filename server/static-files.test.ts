/*
 * Checks how Accept-Encoding is read, then how built files are served: the copy chosen, cache
 * lifetime, content type and refusal of paths outside the root. The second group writes a small
 * build folder to a temporary directory and puts the handler behind a real HTTP server. Its
 * requests go through one raw client helper, so paths and compressed bodies arrive unaltered.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedCodings } from './accept-encoding';
import { createStaticHandler } from './static-files';

/**
 * The body stays as raw bytes: Node's http client doesn't decompress, so the tests can check the
 * encoded copy itself.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// The result is ordered by weight, with br ahead of gzip on a tie. `*` covers the codings not
// named: `*;q=0.1, gzip;q=0` leaves just br. A weight that is no number or is above 1 drops its
// coding.
describe('acceptedCodings', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['x-gzip', ['gzip']],
    ['BR, GZIP', ['br', 'gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['gzip;q=0.5, br;q=0.4', ['gzip', 'br']],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, gzip;q=0', ['br']],
    ['*;q=0', []],
    ['gzip;q=high, br;q=2', []],
    [
      ['gzip', 'br;q=0.9'],
      ['gzip', 'br'],
    ],
  ] as const)('%j allows %j', (header, expected) => {
    expect(acceptedCodings(header as string | string[] | undefined)).toEqual(expected);
  });
});

describe('createStaticHandler', () => {
  let dir: string;
  let server: Server;
  let port: number;
  // 200 repeats of a 23-byte line make 4600 bytes that compress well, so a compressed copy is sure
  // to be shorter.
  const script = Buffer.from('console.log("splash");\n'.repeat(200));

  // Resolves with any status, 404 and 405 included; only a failed request rejects.
  function get(
    pathname: string,
    headers: Record<string, string> = {},
    method = 'GET',
  ): Promise<Reply> {
    return new Promise((resolve, reject) => {
      // A raw request path: a URL object would resolve the dot segments itself.
      const req = request({ host: '127.0.0.1', port, path: pathname, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    });
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'nuvaro-static-'));
    const root = path.join(dir, 'dist');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Nuvaro</title>');
    writeFileSync(path.join(root, 'assets', 'index-CthoZqG1.js'), script);
    writeFileSync(path.join(root, 'assets', 'index-CthoZqG1.js.gz'), gzipSync(script));
    writeFileSync(path.join(root, 'assets', 'index-CthoZqG1.js.br'), brotliCompressSync(script));
    // Has no compressed copies beside it, and its name still carries a hash.
    writeFileSync(path.join(root, 'assets', 'small-D7wyIn8P.js'), 'export {};');
    // Lies in assets without a hash in its name, which shows that the folder alone doesn't earn
    // the long cache lifetime.
    writeFileSync(path.join(root, 'assets', 'notes.txt'), 'not hashed');
    writeFileSync(path.join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(path.join(root, 'manifest.webmanifest'), '{"name":"Nuvaro"}');
    // A sibling whose name starts like the root's must stay out of reach too.
    mkdirSync(path.join(dir, 'dist-secret'));
    writeFileSync(path.join(dir, 'dist-secret', 'key.txt'), 'secret');
    writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    const handler = createStaticHandler(root);
    server = createServer((req, res) => void handler(req, res));
    // The port is known only once the server listens, so it is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // The server is closed before its folder is deleted, so no request can still be reading from
    // it.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends the brotli copy to a client that takes it, and gzip to one that takes only gzip', async () => {
    // gzip comes first in the header, yet br must win, because the weights are equal.
    const br = await get('/assets/index-CthoZqG1.js', { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(br.headers['content-length'])).toBe(br.body.length);
    expect(br.body.length).toBeLessThan(script.length);
    expect(brotliDecompressSync(br.body)).toEqual(script);

    const gz = await get('/assets/index-CthoZqG1.js', { 'Accept-Encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body)).toEqual(script);
    // Both replies come from one URL, so a shared cache needs Vary to keep them apart.
    for (const reply of [br, gz]) expect(reply.headers['vary']).toBe('Accept-Encoding');
  });

  it('sends the file as it is, still varying by encoding, when no copy is acceptable', async () => {
    // The empty set sends no Accept-Encoding at all, since Node's client adds none of its own.
    const refusals: Record<string, string>[] = [
      {},
      { 'Accept-Encoding': 'br;q=0, gzip;q=0' },
      { 'Accept-Encoding': 'deflate' },
    ];
    for (const headers of refusals) {
      const reply = await get('/assets/index-CthoZqG1.js', headers);
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.headers['vary']).toBe('Accept-Encoding');
      expect(reply.body).toEqual(script);
    }
  });

  it('answers HEAD with the headers of the chosen copy and no body', async () => {
    const reply = await get('/assets/index-CthoZqG1.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(reply.headers['content-encoding']).toBe('br');
    // Compressing the same bytes with the same default settings gives the length of the copy
    // written in beforeAll.
    expect(Number(reply.headers['content-length'])).toBe(brotliCompressSync(script).length);
    expect(reply.body.length).toBe(0);
  });

  // The one-year lifetime needs a hashed name under assets. /home has no extension and no file, so
  // it gets index.html and that page's no-cache.
  it.each([
    ['/assets/index-CthoZqG1.js', 'public, max-age=31536000, immutable'],
    ['/assets/small-D7wyIn8P.js', 'public, max-age=31536000, immutable'],
    ['/assets/notes.txt', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/home', 'no-cache'],
    // A worker kept in the HTTP cache would hold back every new build.
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('caches %s with "%s"', async (pathname, cacheControl) => {
    const reply = await get(pathname, { 'Accept-Encoding': 'br, gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['/sw.js', 'text/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('serves %s as %s', async (pathname, type) => {
    const reply = await get(pathname);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
  });

  // Plain dot segments and `%2e%2e` are resolved by the URL parser, so /../secret.txt is looked up
  // as secret.txt inside the root and not found. `..%2f` turns into a real step up only after
  // decoding, and the handler's prefix check stops it.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/../dist-secret/key.txt',
  ])('keeps %s inside the build folder', async (pathname) => {
    const reply = await get(pathname, { 'Accept-Encoding': 'br, gzip' });
    expect(reply.status).toBe(404);
    // The files outside the root contain this word, so a leak would show in the body.
    expect(reply.body.toString()).not.toContain('secret');
  });

  it('refuses a malformed path and any method but GET and HEAD', async () => {
    // The last escape is cut short, so decodeURIComponent throws and the handler answers 400.
    expect((await get('/%E0%A4%A')).status).toBe(400);
    const post = await get('/index.html', {}, 'POST');
    expect(post.status).toBe(405);
    expect(post.headers['allow']).toBe('GET, HEAD');
  });
});
