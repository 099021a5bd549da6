/**
 * Files in Node (tests, the simulator): a real directory on disk; downloads
 * are written next to their target and renamed into place, so a failed
 * download never leaves half a package behind.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fetchPackage, fileNameInside, type TemporaryFiles } from './ports';

export function createNodeFiles(
  directory: string,
  doFetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
): TemporaryFiles {
  const root = path.resolve(directory);
  const fileOf = (target: string) => path.join(root, fileNameInside(root, target));
  return {
    directory: async () => root,
    async exists(target) {
      try {
        return (await stat(fileOf(target))).isFile();
      } catch {
        return false;
      }
    },
    delete: (target) => rm(fileOf(target), { force: true }),
    async download(url, target) {
      const file = fileOf(target);
      const response = await fetchPackage(doFetch, url);
      if (!response.ok) throw new Error(`Download failed with HTTP ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      await mkdir(root, { recursive: true });
      const partial = `${file}.${randomUUID()}.part`;
      try {
        await writeFile(partial, bytes);
        await rename(partial, file);
      } finally {
        await rm(partial, { force: true });
      }
    },
    async sha256(target) {
      const hash = createHash('sha256');
      // Streamed: a package is tens of megabytes.
      for await (const chunk of createReadStream(fileOf(target))) hash.update(chunk as Buffer);
      return hash.digest('hex');
    },
  };
}
