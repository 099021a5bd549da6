/**
 * Preferences in a JSON file, for Node (the simulator and tests). Each write
 * rereads the file, changes one entry and replaces the file through a
 * temporary file and a rename, so a reader never sees half a file and a
 * write keeps the keys other stores wrote meanwhile.
 */
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { PreferenceBackend, StoredValue } from './backend';
import { CachedPreferenceStore } from './cached-store';
import type { PreferenceStore } from './ports';

export interface JsonFilePreferenceOptions {
  readonly path: string;
}

export async function openJsonFilePreferenceStore(
  options: JsonFilePreferenceOptions,
): Promise<PreferenceStore> {
  return CachedPreferenceStore.open(new JsonFileBackend(options.path));
}

/**
 * One queue per file for the whole process: the window's and the service's
 * stores can live in one Node process (the simulator), and two
 * read-change-rename rounds that overlap would drop one another's key.
 */
const fileQueues = new Map<string, Promise<unknown>>();

class JsonFileBackend implements PreferenceBackend {
  private readonly _path: string;

  constructor(path: string) {
    this._path = resolve(path);
  }

  async readAll(): Promise<Map<string, unknown>> {
    return new Map(Object.entries(await this._read()));
  }

  write(name: string, value: StoredValue): Promise<void> {
    return this._update((entries) => {
      entries[name] = value;
    });
  }

  remove(name: string): Promise<void> {
    return this._update((entries) => {
      delete entries[name];
    });
  }

  clear(): Promise<void> {
    return this._update((entries) => {
      for (const name of Object.keys(entries)) delete entries[name];
    });
  }

  private async _read(): Promise<Record<string, unknown>> {
    let raw: string;
    try {
      raw = await readFile(this._path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      // Refuse rather than start empty: the next write would wipe the file.
      throw new Error(`Preference file ${this._path} is not valid JSON`);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`Preference file ${this._path} does not hold a JSON object`);
    }
    return parsed as Record<string, unknown>;
  }

  private _update(change: (entries: Record<string, unknown>) => void): Promise<void> {
    const queue = fileQueues.get(this._path) ?? Promise.resolve();
    const next = queue.then(async () => {
      const entries = await this._read();
      change(entries);
      await mkdir(dirname(this._path), { recursive: true });
      const temp = `${this._path}.${randomUUID()}.tmp`;
      try {
        await writeFile(temp, JSON.stringify(entries, null, 2), 'utf8');
        await rename(temp, this._path);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    });
    const settled = next.catch(() => undefined);
    fileQueues.set(this._path, settled);
    // Forget the queue once idle so long-running processes do not keep one per file forever.
    void settled.then(() => {
      if (fileQueues.get(this._path) === settled) fileQueues.delete(this._path);
    });
    return next;
  }
}
