/*
 * Runs the Node, browser and Capacitor versions of the temporary files through download, hash,
 * existence check and deletion. The Node tests use a real HTTP server on the loopback address,
 * which serves a numbered package and redirects to whatever address the query holds. The browser
 * and Capacitor tests replace fetch or the plugin with fakes. The server's address is known only
 * once it listens, so code that needs it must run inside a test or be deferred.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCapacitorAppInfo,
  createCapacitorFileOpener,
  createCapacitorFiles,
} from './capacitor';
import { createNodeFiles } from './node';
import { checkDownloadUrl } from './ports';
import { createWebFiles } from './web';

let server: Server;
let base: string;
/**
 * Counts served packages over the whole file and goes into each body, so a test can tell which
 * request a file came from. Its value depends on the tests run before.
 */
let downloads = 0;
const portOf = (address: string) => new URL(address).port;
const hexOf = (text: string) => createHash('sha256').update(text).digest('hex');

beforeAll(async () => {
  server = createServer((request, response) => {
    // The target is decoded once per hop, so nested redirects, each encoded once more than the one
    // inside it, unwrap one layer at a time.
    const redirect = /^\/redirect\?to=(.*)$/.exec(request.url ?? '');
    if (redirect) {
      response.writeHead(302, { Location: decodeURIComponent(redirect[1]!) });
      response.end();
    } else if (request.url === '/update.apk') {
      downloads += 1;
      response.end(`package ${downloads}`);
    } else {
      response.statusCode = 404;
      response.end('not here');
    }
  });
  // Port 0 lets the system pick a free one, so the port can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('download addresses', () => {
  it.each([
    ['https://nuvaro.app/app.apk', true],
    ['http://127.0.0.1:8080/app.apk', true],
    ['http://localhost/app.apk', true],
    ['http://example.com/app.apk', false],
    ['ftp://nuvaro.app/app.apk', false],
    ['file:///sdcard/app.apk', false],
    ['nonsense', false],
  ])('%s is accepted: %s', (address, accepted) => {
    // Both sides go through URL, so the comparison is between normalised forms and not with the
    // raw text.
    if (accepted) expect(checkDownloadUrl(address).href).toBe(new URL(address).href);
    else expect(() => checkDownloadUrl(address)).toThrow();
  });
});

describe('temporary files in Node', () => {
  it('downloads into the directory, replaces an earlier file and deletes on request', async () => {
    const directory = await mkdtemp(path.join(tmpdir(), 'nuvaro-files-'));
    try {
      const files = createNodeFiles(directory);
      const target = `${await files.directory()}/update_v1.4.2.apk`;
      await files.download(`${base}/update.apk`, target);
      // The second body has a higher number than the first, so reading back the latest count
      // proves that the file was replaced, not kept or appended to.
      await files.download(`${base}/update.apk`, target);
      expect(await readFile(target, 'utf8')).toBe(`package ${downloads}`);
      expect(await files.sha256(target)).toBe(hexOf(`package ${downloads}`));
      expect(await files.exists(target)).toBe(true);
      await files.delete(target);
      expect(await files.exists(target)).toBe(false);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });

  it('fails on an HTTP error and leaves nothing behind', async () => {
    const directory = await mkdtemp(path.join(tmpdir(), 'nuvaro-files-'));
    try {
      const files = createNodeFiles(directory);
      await expect(
        files.download(`${base}/missing.apk`, `${directory}/update_v2.apk`),
      ).rejects.toThrow('Download failed with HTTP 404');
      // An empty directory also rules out a partial file under another name.
      expect(await readdir(directory)).toEqual([]);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });

  // Gives a path without a host. As a redirect target on its own it is relative, so the second-hop
  // cases also depend on resolving it against the current address.
  const hop = (to: string) => `/redirect?to=${encodeURIComponent(to)}`;

  // The targets are functions because this table is built while tests are collected, before
  // beforeAll has set base.
  it.each([
    ['another loopback address', true, () => `http://localhost:${portOf(base)}/update.apk`],
    ['a relative address', true, () => '/update.apk'],
    ['a second hop', true, () => hop(`${base}/update.apk`)],
    ['a plain-http address elsewhere', false, () => 'http://example.com/update.apk'],
    ['a second hop to plain http elsewhere', false, () => hop('http://example.com/update.apk')],
    ['a file', false, () => 'file:///etc/passwd'],
  ])('follows a redirect to %s only when it is safe: %s', async (_case, followed, to) => {
    const directory = await mkdtemp(path.join(tmpdir(), 'nuvaro-files-'));
    const asked: string[] = [];
    // Records each address and rejects those off the loopback, so no request leaves the machine.
    // Its error text differs from the expected "HTTPS is required", so a refused case passes only
    // if the address is turned down before it is fetched.
    const doFetch: typeof fetch = (input, init) => {
      const address = String(input);
      asked.push(address);
      if (!/^http:\/\/(127\.0\.0\.1|localhost):/.test(address)) {
        return Promise.reject(new Error(`fetched ${address}`));
      }
      return fetch(input, init);
    };
    try {
      const files = createNodeFiles(directory, doFetch);
      const target = `${directory}/update_v3.apk`;
      const download = files.download(`${base}${hop(to())}`, target);
      if (followed) {
        await download;
        // Only the form is matched, because the number depends on how many packages were served
        // earlier.
        expect(await readFile(target, 'utf8')).toMatch(/^package \d+$/);
      } else {
        await expect(download).rejects.toThrow(/HTTPS is required/);
        expect(asked.every((a) => a.startsWith('http://127.0.0.1:'))).toBe(true);
        expect(await readdir(directory)).toEqual([]);
      }
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });

  it('gives up after five hops', async () => {
    let asked = 0;
    const files = createNodeFiles('/tmp/x', (input, init) => {
      asked += 1;
      return fetch(input, init);
    });
    let address = `${base}/update.apk`;
    // Six redirects are wrapped around the package. The first request and five followed hops make
    // six requests; the sixth answer is a redirect again, and the download fails there without
    // reaching the package.
    for (let i = 0; i < 6; i++) address = `${base}${hop(address)}`;
    await expect(files.download(address, '/tmp/x/update_v4.apk')).rejects.toThrow(
      'too many redirects',
    );
    expect(asked).toBe(6);
  });

  // The third path lies below the directory and is refused too: a file must sit directly in it.
  // The first starts with the right prefix and leaves through its dot segments.
  it.each([
    '/tmp/x/../../etc/passwd',
    '/elsewhere/update_v1.apk',
    '/tmp/x/sub/update.apk',
    '/tmp/x/..',
  ])('refuses the path %s outside the directory', async (target) => {
    const files = createNodeFiles('/tmp/x');
    await expect(files.download(`${base}/update.apk`, target)).rejects.toThrow(
      'Refusing a file outside the temporary directory',
    );
  });
});

describe('temporary files in the browser', () => {
  /** A browser hides a redirect from the page: only where it ended is seen. */
  const browserFetch =
    (finalUrl: string): typeof fetch =>
    async (_input, init) => {
      // With manual redirects a browser gives only this opaque answer, without a readable target,
      // so the code under test has to let the browser follow and then judge the final address.
      if (init?.redirect === 'manual') return { type: 'opaqueredirect' } as Response;
      const response = new Response('apk bytes');
      // A constructed Response has an empty url and redirected set to false. Own properties hide
      // those read-only getters.
      Object.defineProperties(response, { redirected: { value: true }, url: { value: finalUrl } });
      return response;
    };

  it.each([
    ['https://cdn.nuvaro.app/app.apk', true],
    ['http://example.com/app.apk', false],
  ])('takes a redirected download that ended at %s: %s', async (finalUrl, taken) => {
    const { files } = createWebFiles({ fetch: browserFetch(finalUrl) });
    const target = `${await files.directory()}/update_v1.0.11.apk`;
    const download = files.download('https://nuvaro.app/app.apk', target);
    if (taken) await download;
    else await expect(download).rejects.toThrow(/HTTPS is required/);
    // A refused download must not be stored either, so the file exists exactly when the final
    // address was accepted.
    expect(await files.exists(target)).toBe(taken);
  });

  it('keeps a download in memory and reports a missing file to the opener', async () => {
    const { files, opener } = createWebFiles({
      fetch: async () => new Response('apk bytes'),
    });
    const target = `${await files.directory()}/update_v1.0.10.apk`;
    expect(await files.exists(target)).toBe(false);
    // A missing file comes back from the opener as a result with a message, while sha256 rejects
    // for the same path.
    expect(await opener.open(target)).toEqual({
      opened: false,
      message: `File not found: ${target}`,
    });
    await expect(files.sha256(target)).rejects.toThrow('File not found');
    await files.download('https://nuvaro.app/app.apk', target);
    expect(await files.exists(target)).toBe(true);
    expect(await files.sha256(target)).toBe(hexOf('apk bytes'));
  });
});

describe('capacitor app info and files', () => {
  it('reads the version name and downloads into the cache directory by file name', async () => {
    const calls: unknown[] = [];
    const files = createCapacitorFiles({
      // The trailing slash is there to be stripped: directory() must return the address without
      // it, or the joined target would hold a double slash.
      getUri: async () => ({ uri: 'file:///data/user/0/app.nuvaro/cache/' }),
      stat: async (options) => {
        calls.push(['stat', options]);
        return { type: 'file' } as never;
      },
      deleteFile: async (options) => void calls.push(['deleteFile', options]),
      downloadFile: async (options) => {
        calls.push(['downloadFile', options]);
        return { path: 'file:///data/user/0/app.nuvaro/cache/update_v1.4.2.apk' };
      },
      readFile: async (options) => {
        calls.push(['readFile', options]);
        // Base64, as the plugin answers on devices, so the hash below also covers the decoding
        // back to bytes.
        return { data: Buffer.from('apk bytes').toString('base64') };
      },
    });
    const directory = await files.directory();
    expect(directory).toBe('file:///data/user/0/app.nuvaro/cache');
    const target = `${directory}/update_v1.4.2.apk`;
    expect(await files.exists(target)).toBe(true);
    await files.delete(target);
    await files.download('https://nuvaro.app/app.apk', target);
    expect(await files.sha256(target)).toBe(hexOf('apk bytes'));
    // The full target is split into a bare file name and the plugin's directory constant, and each
    // of the four calls must receive this same pair.
    const where = { path: 'update_v1.4.2.apk', directory: 'CACHE' };
    // The whole log is compared, so the order counts and an extra call would fail. The getUri fake
    // does not log, so the directory lookup is not part of it.
    expect(calls).toEqual([
      ['stat', where],
      ['deleteFile', where],
      ['downloadFile', { url: 'https://nuvaro.app/app.apk', ...where }],
      ['readFile', where],
    ]);
    const info = createCapacitorAppInfo({
      getInfo: async () => ({ version: '1.4.2', build: '42' }) as never,
    });
    expect(await info.versionName()).toBe('1.4.2');
  });

  it('reports whether the installer could be started, with the reason when not', async () => {
    const asked: unknown[] = [];
    const ok = createCapacitorFileOpener({ openFile: async (options) => void asked.push(options) });
    expect(await ok.open('file:///cache/update_v1.apk')).toEqual({ opened: true, message: 'done' });
    expect(asked).toEqual([
      { path: 'file:///cache/update_v1.apk', mimeType: 'application/vnd.android.package-archive' },
    ]);
    // A plugin that throws must not make open reject: the error's message becomes the reason in
    // the result.
    const refusing = createCapacitorFileOpener({
      openFile: async () => {
        throw new Error('No activity found to handle the intent');
      },
    });
    expect(await refusing.open('file:///cache/update_v1.apk')).toEqual({
      opened: false,
      message: 'No activity found to handle the intent',
    });
  });
});
