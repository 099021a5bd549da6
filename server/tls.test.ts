/*
 * Exercises TLS at three levels: the settings reader on its own, an app server started inside the
 * test process, and `server/main.ts` run as a child process. They share one throwaway certificate
 * and key, which the openssl command writes into a fresh temporary folder before the first test;
 * the folder goes when the last test ends. The blocks that talk TLS are skipped when openssl is
 * missing. Page requests and socket handshakes go through two helpers that trust this certificate
 * explicitly, so a completed exchange also proves that the certificate matched the address.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startAppServer, type RunningAppServer } from './app-server';
import { readTlsSettings } from './tls-settings';

/**
 * `execFileSync` throws both when the command cannot be found and when it exits with a failure, so
 * either counts as not having openssl.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out while the module loads, because `skipIf` takes its value as the tests are collected,
 * before any `beforeAll` has run.
 */
const openssl = hasOpenssl();
if (!openssl)
  console.warn('Skipping the https tests: openssl is not on PATH to make a certificate');

const dir = mkdtempSync(path.join(tmpdir(), 'nuvaro-tls-'));
const certPath = path.join(dir, 'cert.pem');
const keyPath = path.join(dir, 'key.pem');
const webRoot = path.join(dir, 'web');

beforeAll(() => {
  if (!openssl) return;
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=family.test',
      '-addext',
      'subjectAltName=DNS:family.test,IP:127.0.0.1',
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ],
    { stdio: 'ignore' },
  );
  mkdirSync(webRoot);
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Nuvaro</title>');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** One GET over https that trusts only the test's certificate. */
function fetchSecure(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The certificate is read at each call rather than at load, because `beforeAll` writes it only
    // after the module has been evaluated.
    get(url, { ca: readFileSync(certPath) }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

/** Whether the cloud's secure socket opens for a page at `origin`: "open" or the refusal's status. */
function openSocket(url: string, origin: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A plain `ws:` address gets no `ca`, so the reverse proxy test can use this helper even when
    // no certificate was made.
    const ca = url.startsWith('wss:') ? { ca: readFileSync(certPath) } : {};
    const ws = new WebSocket(url, { ...ca, origin });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    // With a listener for this event, `ws` hands over the refused handshake's response instead of
    // raising an error. That makes a 403 a value to compare, while a failed connection or
    // certificate check still rejects below.
    ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.once('error', reject);
  });
}

describe.skipIf(!openssl)('serving over TLS', () => {
  let server: RunningAppServer;
  beforeAll(async () => {
    // The files exist by now: the module's own `beforeAll` runs before the one of this block.
    const tls = readTlsSettings({ NUVARO_TLS_CERT: certPath, NUVARO_TLS_KEY: keyPath });
    // Port 0 lets the system pick a free port, so the tests take the address from `server.url` and
    // `server.cloudUrl`.
    server = await startAppServer({ port: 0, webRoot, cloud: { memory: true }, tls });
  });
  // `server` stays unset when start-up fails, and the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => server?.close());

  it('serves the app over https and the cloud over wss', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(server.cloudUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/cloud$/);
    const page = await fetchSecure(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Nuvaro</title>');
  });

  it("accepts sockets from its own https pages, the certificate's names among them, and no others", async () => {
    const port = new URL(server.url).port;
    expect(await openSocket(server.cloudUrl, server.url)).toBe('open');
    expect(await openSocket(server.cloudUrl, `https://family.test:${port}`)).toBe('open');
    // Same host and port as the server's own page, but another scheme, which makes it a different
    // origin.
    expect(await openSocket(server.cloudUrl, `http://127.0.0.1:${port}`)).toBe('403');
    expect(await openSocket(server.cloudUrl, `https://elsewhere.test:${port}`)).toBe('403');
  });

  it('refuses socket fronts, which cannot read TLS connections', async () => {
    const tls = readTlsSettings({ NUVARO_TLS_CERT: certPath, NUVARO_TLS_KEY: keyPath });
    await expect(
      startAppServer({ port: 0, webRoot, cloud: { memory: true, socketFronts: 1 }, tls }),
    ).rejects.toThrow('Socket fronts cannot hold TLS connections: set NUVARO_SOCKET_FRONTS=0');
  });
});

describe('the TLS settings', () => {
  it('serve plain http when neither is set', () => {
    expect(readTlsSettings({})).toBeUndefined();
    // Values are trimmed before they are judged, so a blank setting counts as unset and not as an
    // empty path.
    expect(readTlsSettings({ NUVARO_TLS_CERT: ' ', NUVARO_TLS_KEY: '' })).toBeUndefined();
  });

  it.each([
    ['only the certificate', () => ({ NUVARO_TLS_CERT: certPath }), /NUVARO_TLS_KEY is not set/],
    ['only the key', () => ({ NUVARO_TLS_KEY: keyPath }), /NUVARO_TLS_CERT is not set/],
    [
      'a certificate that is not there',
      () => ({ NUVARO_TLS_CERT: path.join(dir, 'missing.pem'), NUVARO_TLS_KEY: keyPath }),
      /^NUVARO_TLS_CERT: cannot read ".*missing\.pem" \(ENOENT\)$/,
    ],
    [
      'a key that is a folder',
      () => ({ NUVARO_TLS_CERT: certPath, NUVARO_TLS_KEY: dir }),
      /^NUVARO_TLS_KEY: cannot read ".*" \(EISDIR\)$/,
    ],
  ])('fail start-up when given %s', (_, env, message) => {
    expect(() => readTlsSettings(env())).toThrow(message);
  });

  it.skipIf(!openssl)(
    'fail start-up for a pair that is no certificate and key, without showing the key',
    () => {
      const key = readFileSync(keyPath, 'utf8');
      let message = '';
      try {
        // Swapping the paths keeps both files readable, so loading succeeds and the failure comes
        // from building the secure context.
        readTlsSettings({ NUVARO_TLS_CERT: keyPath, NUVARO_TLS_KEY: certPath });
      } catch (error) {
        message = String(error);
      }
      expect(message).toMatch(/are no usable certificate and key/);
      expect(message).not.toContain(key.split('\n')[1]);
    },
  );
});

/** `npm start`'s server process, as an operator runs it, until it prints where it runs or exits. */
function runServer(env: Record<string, string>): Promise<{ line: string; stop: () => void }> {
  // The caller's `env` is spread last, so a test's settings win over inherited ones and over the
  // defaults given here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--memory'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', NUVARO_SOCKET_FRONTS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    // Output may arrive in pieces, so the pattern is tried on all the text gathered so far.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const line = /Nuvaro is running at \S+/.exec(output)?.[0];
      if (line) resolve({ line, stop: () => child.kill('SIGTERM') });
    };
    child.stdout.on('data', read);
    // Error output joins the same text, so that the rejection on exit can quote why start-up
    // failed.
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // An exit after the address was printed, such as the one `stop` causes, changes nothing: the
    // promise is already settled.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

describe.skipIf(!openssl)('the server process', () => {
  it('serves https when both settings name readable files', async () => {
    const { line, stop } = await runServer({ NUVARO_TLS_CERT: certPath, NUVARO_TLS_KEY: keyPath });
    try {
      const url = /https:\/\/127\.0\.0\.1:\d+/.exec(line)?.[0];
      expect(url).toBeDefined();
      // Whether the app is built or not, the answer comes over a verified TLS connection.
      expect((await fetchSecure(`${url}/`)).status).toBeGreaterThan(0);
    } finally {
      stop();
    }
  });

  it('does not start with only one of them, and says which is missing', async () => {
    // The process ends without ever printing its address, so the promise from `runServer` rejects
    // with the exit code and the output.
    await expect(runServer({ NUVARO_TLS_CERT: certPath })).rejects.toThrow(
      /exited with 1: Nuvaro server failed to start: {2}Error: NUVARO_TLS_CERT and NUVARO_TLS_KEY go together: NUVARO_TLS_KEY is not set/,
    );
  });
});

// The server speaks plain http here and the https origin is only a header value, so this block
// needs no openssl.
describe('the server process behind a reverse proxy', () => {
  it('accepts sockets from the public origin it is told of, and no others', async () => {
    const { line, stop } = await runServer({ NUVARO_PUBLIC_ORIGIN: 'https://family.example.com' });
    try {
      const url = /http:\/\/127\.0\.0\.1:\d+/.exec(line)![0];
      const cloudUrl = `${url.replace('http', 'ws')}/cloud`;
      expect(await openSocket(cloudUrl, 'https://family.example.com')).toBe('open');
      expect(await openSocket(cloudUrl, 'https://elsewhere.example.com')).toBe('403');
    } finally {
      stop();
    }
  });
});
