/**
 * What the self-update needs from the platform: the installed version name,
 * a temporary directory with its files, a download into a file there, and an
 * opener that hands the file to the package installer.
 */

export interface AppInfo {
  /** The version name, without the build number, e.g. "1.4.2". */
  versionName(): Promise<string>;
}

export interface TemporaryFiles {
  /** Absolute path (or URI) of the directory, without a trailing "/". */
  directory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** Downloads the address into the file, replacing it; fails on any HTTP status but success. */
  download(url: string, path: string): Promise<void>;
  /** SHA-256 digest of the file's bytes, as 64 lower-case hex digits. */
  sha256(path: string): Promise<string>;
}

export interface OpenResult {
  readonly opened: boolean;
  /** "done" on success, else why not. */
  readonly message: string;
}

export interface FileOpener {
  open(path: string): Promise<OpenResult>;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The address of a package to download, when it is safe to take: HTTPS, or
 * plain HTTP to this machine (the local cloud in development). A package
 * fetched over plain HTTP from elsewhere could be swapped on the way, and is
 * about to be handed to the installer.
 */
export function checkDownloadUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Not a download address: ${address}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url;
  throw new Error(`Refusing to download from ${url.protocol}//${url.host}: HTTPS is required`);
}

/** Hops a package download follows before it gives up. */
export const MAX_DOWNLOAD_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Fetches a package, following redirects one hop at a time so that each
 * address is held to the same rule as the first: a plain-HTTP hop is as easy
 * to swap on the way as a plain-HTTP package. Browsers hide a redirect's
 * address from the page; there the final address is checked instead, before
 * anything of its body is read.
 */
export async function fetchPackage(doFetch: typeof fetch, address: string): Promise<Response> {
  let url = checkDownloadUrl(address);
  for (let hop = 0; ; hop++) {
    const response = await doFetch(url.href, { redirect: 'manual' });
    if (response.type === 'opaqueredirect') {
      const followed = await doFetch(url.href);
      if (followed.redirected) checkDownloadUrl(followed.url);
      return followed;
    }
    if (!REDIRECTS.has(response.status)) return response;
    await response.body?.cancel();
    const location = response.headers.get('location');
    if (!location) throw new Error(`Download failed with HTTP ${response.status}`);
    if (hop >= MAX_DOWNLOAD_REDIRECTS) throw new Error('Download failed: too many redirects');
    url = checkDownloadUrl(new URL(location, url).href);
  }
}

/**
 * The file name of a path directly inside the temporary directory. Paths are
 * built from a version text that comes from the cloud, so anything that
 * would climb out of the directory or name a subfolder is refused.
 */
export function fileNameInside(directory: string, path: string): string {
  const prefix = `${directory}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (!/^[\w.+-]+$/.test(name) || name === '.' || name === '..') {
    throw new Error(`Refusing a file outside the temporary directory: ${path}`);
  }
  return name;
}

/** Lower-case hex of a SHA-256 digest of the bytes, with the Web Crypto API of every context. */
export async function sha256Hex(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
