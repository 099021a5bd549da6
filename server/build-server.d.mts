/** The server compiled to plain JavaScript in `outdir` (default build/), as `npm start` runs it. */
export function buildServer(outdir?: string): Promise<void>;
export const SERVER_BUILD: string;
export const SERVER_ENTRIES: Record<string, string>;
