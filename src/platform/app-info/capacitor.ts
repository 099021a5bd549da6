/**
 * App info and files on devices: @capacitor/app for the version name,
 * @capacitor/filesystem for the cache directory and the download, and a
 * file-opener plugin ("FileOpener") that starts the package installer with
 * the APK's content URI.
 */
import { App, type AppPlugin } from '@capacitor/app';
import {
  FileOpener as CapawesomeFileOpener,
  type FileOpenerPlugin as CapawesomeFileOpenerPlugin,
} from '@capawesome-team/capacitor-file-opener';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { callPlugin } from '../plugin-availability';
import {
  checkDownloadUrl,
  fileNameInside,
  sha256Hex,
  type AppInfo,
  type FileOpener,
  type TemporaryFiles,
} from './ports';

export function createCapacitorAppInfo(plugin: Pick<AppPlugin, 'getInfo'> = App): AppInfo {
  return { versionName: async () => (await plugin.getInfo()).version };
}

export type CapacitorFilesystem = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'deleteFile' | 'downloadFile' | 'readFile'
>;

function bytesOfBase64(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createCapacitorFiles(plugin: CapacitorFilesystem = Filesystem): TemporaryFiles {
  let cached: string | null = null;
  const directory = async () => {
    cached ??= (await plugin.getUri({ directory: Directory.Cache, path: '' })).uri.replace(
      /\/+$/,
      '',
    );
    return cached;
  };
  const inCache = async (path: string) => ({
    path: fileNameInside(await directory(), path),
    directory: Directory.Cache,
  });
  return {
    directory,
    async exists(path) {
      const where = await inCache(path);
      try {
        return (await plugin.stat(where)).type === 'file';
      } catch {
        return false;
      }
    },
    delete: async (path) => plugin.deleteFile(await inCache(path)),
    async download(url, path) {
      const where = await inCache(path);
      // The plugin's deprecated download still ships in 8; the replacement
      // (@capacitor/file-transfer) is not part of this build.
      const result = await plugin.downloadFile({ url: checkDownloadUrl(url).href, ...where });
      if (result.path === undefined && result.blob === undefined) {
        throw new Error('Download failed: nothing was written');
      }
    },
    async sha256(path) {
      // Without an encoding the plugin answers base64 on devices and a Blob on the web.
      const { data } = await plugin.readFile(await inCache(path));
      const bytes = typeof data === 'string' ? bytesOfBase64(data) : await data.arrayBuffer();
      return sha256Hex(bytes);
    },
  };
}

/** The call of @capawesome-team/capacitor-file-opener that starts the package installer. */
export type FileOpenerPlugin = Pick<CapawesomeFileOpenerPlugin, 'openFile'>;

export function createCapacitorFileOpener(
  plugin: FileOpenerPlugin = CapawesomeFileOpener,
): FileOpener {
  return {
    async open(path) {
      try {
        await callPlugin('The package installer', () =>
          plugin.openFile({ path, mimeType: 'application/vnd.android.package-archive' }),
        );
        return { opened: true, message: 'done' };
      } catch (error) {
        return { opened: false, message: (error as { message?: string }).message ?? String(error) };
      }
    },
  };
}
