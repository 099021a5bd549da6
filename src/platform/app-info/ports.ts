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
