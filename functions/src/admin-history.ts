/**
 * The history store of the expiry sweep over the project's Realtime Database.
 *
 * The Admin SDK reads a node only with everything under it, and the sweep
 * needs just the names of families, members and days, so keys come from the
 * database's REST interface with `shallow=true`, which answers a node's
 * children as `true` each, signed with the functions' own access token.
 * Removals are one multi-path update per batch.
 */
import type { Database } from 'firebase-admin/database';
import type { HistoryStore } from '../../server/triggers/history-expiry';

export interface AdminHistoryDeps {
  readonly database: Database;
  /** An OAuth access token of the functions' service account. */
  readonly accessToken: () => Promise<string>;
  readonly fetch?: typeof fetch;
}

export function adminHistoryStore(deps: AdminHistoryDeps): HistoryStore {
  const fetching = deps.fetch ?? fetch;
  return {
    childKeys: async (path) => {
      // The reference's own address: the database's host (or emulator) and the path, encoded.
      const url = new URL(deps.database.ref(path).toString());
      url.pathname = `${url.pathname.replace(/\/$/, '')}.json`;
      url.searchParams.set('shallow', 'true');
      const response = await fetching(url, {
        headers: { Authorization: `Bearer ${await deps.accessToken()}` },
      });
      if (!response.ok) {
        throw new Error(
          `Reading the keys of ${path} failed: ${response.status} ${response.statusText}`,
        );
      }
      const body: unknown = await response.json();
      return body !== null && typeof body === 'object' ? Object.keys(body) : [];
    },
    remove: async (paths) => {
      if (paths.length === 0) return;
      const removals: Record<string, null> = Object.create(null) as Record<string, null>;
      for (const path of paths) removals[path] = null;
      await deps.database.ref().update(removals);
    },
  };
}
