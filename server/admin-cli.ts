/**
 * `npm run admin -- <command>`: operator tasks against the running server's
 * admin routes. Prints the server's JSON answer.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseAdminArgs, USAGE, UsageError } from './admin-args';

/**
 * The environment variable wins; one that is blank after trimming falls through to the token file.
 */
async function adminToken(): Promise<string> {
  const fromEnv = process.env.NUVARO_ADMIN_TOKEN?.trim();
  if (fromEnv) return fromEnv;
  const file = path.resolve(process.env.NUVARO_DATA_DIR ?? '.data', 'admin-token');
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch {
    throw new Error(
      `No admin token: set NUVARO_ADMIN_TOKEN or start the server once to create ${file}`,
    );
  }
}

/**
 * Resolves to the exit code: 0 for a successful answer, 1 for an error status, 2 for a bad command
 * line.
 */
async function main(): Promise<number> {
  let request;
  try {
    request = parseAdminArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    return 2;
  }
  // Routes begin with a slash, so trailing ones are cut here to avoid `//admin`.
  const base = (process.env.NUVARO_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
  // The token is read only now, after the arguments have parsed. `body` is left out when unset
  // because fetch rejects a GET that carries one.
  const response = await fetch(`${base}${request.route}`, {
    method: request.method,
    headers: { Authorization: `Bearer ${await adminToken()}`, 'Content-Type': 'application/json' },
    ...(request.body ? { body: JSON.stringify(request.body) } : {}),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: printed as it came
  }
  const out = JSON.stringify(body, null, 2);
  if (response.ok) console.log(out);
  else console.error(out);
  return response.ok ? 0 : 1;
}

// A missing token or an unreachable server ends up in the rejection handler, which prints JSON to
// stderr and exits with 1.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      JSON.stringify({ error: error instanceof Error ? error.message : String(error) }),
    );
    process.exit(1);
  },
);
