/*
 * Starts a real server on a scratch folder and checks, over HTTP, the headers it sends and, on
 * disk, the modes of the files it makes. One server, started before the tests and closed after
 * them, serves both groups. The policy builder is also called directly, with Host values that
 * fetch wouldn't send.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type RunningAppServer } from './app-server';
import { contentSecurityPolicy } from './security-headers';

const scratch = mkdtempSync(path.join(tmpdir(), 'nuvaro-headers-'));
const webRoot = path.join(scratch, 'web');
/** Not there yet: the server makes it. */
const dataDir = path.join(scratch, 'data');
let server: RunningAppServer;

beforeAll(async () => {
  mkdirSync(path.join(webRoot, 'assets'), { recursive: true });
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>N</title>');
  writeFileSync(path.join(webRoot, 'assets', 'index-AbCdEf12.js'), 'export {};');
  // Port 0 lets the system choose a free port, so the tests read the address from server.url.
  server = await startLocalCloud({ port: 0, webRoot, dataDir, adminToken: undefined });
});

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('the answers of the server', () => {
  // The last two routes name no file in the web root, so the headers are checked on deep links as
  // well.
  it.each(['/', '/assets/index-AbCdEf12.js', '/home', '/admin/users'])(
    'to %s forbid framing and sniffing and carry the page policy',
    async (route) => {
      const response = await fetch(server.url + route);
      const host = new URL(server.url).host;
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy).toBe(contentSecurityPolicy(host));
      for (const directive of [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        `connect-src 'self' ws://${host} wss://${host}`,
        "worker-src 'self' blob:",
        // The installed app's manifest, like its offline shell's worker, is one of the app's own files.
        "manifest-src 'self'",
        "frame-ancestors 'none'",
        "object-src 'none'",
        "base-uri 'self'",
      ]) {
        // Splitting first compares whole directives; a substring match would also accept one with
        // extra sources at its end.
        expect(policy.split('; ')).toContain(directive);
      }
    },
  );

  it.each([
    ['a name and port', 'nuvaro.local:8080', true],
    ['an IPv6 address', '[::1]:8080', true],
    ['a source list of its own', "x.example 'unsafe-inline'", false],
    ['a directive of its own', 'x.example; script-src *', false],
  ])('names the sockets of a Host header with %s only when it is one: %s', (_c, host, named) => {
    // A space, quote or semicolon fails the host pattern, so such a value adds nothing to
    // connect-src.
    const connect = contentSecurityPolicy(host)
      .split('; ')
      .find((d) => d.startsWith('connect-src'));
    expect(connect).toBe(
      named ? `connect-src 'self' ws://${host} wss://${host}` : "connect-src 'self'",
    );
  });
});

describe('the data folder', () => {
  it('is the server user’s alone, and so are the files in it', () => {
    // The mask drops the file type bits and leaves the permissions.
    const mode = (file: string) => statSync(path.join(dataDir, file)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    // SQLite normally removes the -wal and -shm files when the last connection closes, so this
    // must run while the server is up.
    for (const file of [
      'cloud.sqlite',
      'cloud.sqlite-wal',
      'cloud.sqlite-shm',
      'session-secret',
      'admin-token',
    ]) {
      // Comparing pairs makes a failure show which file has the wrong mode.
      expect([file, mode(file)]).toEqual([file, 0o600]);
    }
  });
});
