/**
 * App info and files in browsers. The version name is a build setting. The
 * temporary directory is kept in memory for the page's life (a browser has
 * no directory to give); "opening" a downloaded file hands it to the browser
 * as a download, which is how a page passes a package on.
 */
import {
  fetchPackage,
  fileNameInside,
  sha256Hex,
  type AppInfo,
  type FileOpener,
  type TemporaryFiles,
} from './ports';

export function createStaticAppInfo(versionName: string): AppInfo {
  return { versionName: async () => versionName };
}

export interface WebFilesOptions {
  readonly fetch?: typeof fetch;
  readonly document?: Document;
}

export const WEB_TEMPORARY_DIRECTORY = '/tmp';

export function createWebFiles(options: WebFilesOptions = {}): {
  readonly files: TemporaryFiles;
  readonly opener: FileOpener;
} {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const stored = new Map<string, Blob>();
  const nameOf = (path: string) => fileNameInside(WEB_TEMPORARY_DIRECTORY, path);

  const files: TemporaryFiles = {
    directory: async () => WEB_TEMPORARY_DIRECTORY,
    exists: async (path) => stored.has(nameOf(path)),
    delete: async (path) => void stored.delete(nameOf(path)),
    async download(url, path) {
      const name = nameOf(path);
      const response = await fetchPackage(doFetch, url);
      if (!response.ok) throw new Error(`Download failed with HTTP ${response.status}`);
      stored.set(name, await response.blob());
    },
    async sha256(path) {
      const blob = stored.get(nameOf(path));
      if (blob === undefined) throw new Error(`File not found: ${path}`);
      return sha256Hex(await blob.arrayBuffer());
    },
  };

  const opener: FileOpener = {
    async open(path) {
      let name: string;
      try {
        name = nameOf(path);
      } catch (error) {
        return { opened: false, message: (error as Error).message };
      }
      const blob = stored.get(name);
      if (blob === undefined) return { opened: false, message: `File not found: ${path}` };
      const doc = options.document ?? globalThis.document;
      const href = URL.createObjectURL(blob);
      const anchor = doc.createElement('a');
      anchor.href = href;
      anchor.download = name;
      anchor.style.display = 'none';
      doc.body.append(anchor);
      anchor.click();
      anchor.remove();
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
      return { opened: true, message: 'done' };
    },
  };
  return { files, opener };
}
