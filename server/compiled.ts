/**
 * Whether this code runs from the compiled server (build/, `npm start`) or
 * from its TypeScript sources under a loader (tests, benches, the simulator).
 * In the compiled server every module is inside one file per entry, so
 * `import.meta.url` names that file.
 */
export const RUNNING_COMPILED = !import.meta.url.endsWith('.ts');

/** An entry of the compiled server (server/build-server.mjs), beside the running one. */
export function compiledEntry(name: 'socket-front' | 'storage-thread'): URL {
  return new URL(`./${name}.mjs`, import.meta.url);
}
