/** The admin CLI's command line, turned into one HTTP request to the running server. */
import { SHA256_HEX } from '../src/data/cloud-layout';

/**
 * What parseAdminArgs hands to main, which appends `route` to the server's base address and sends
 * `body`, if there is one, as JSON.
 */
export interface AdminRequest {
  method: 'GET' | 'POST';
  /** Route below the server's address, with its query. */
  route: string;
  /**
   * Set by the POST commands alone; a GET request goes out without a body.
   */
  body?: Record<string, unknown>;
}

/**
 * Printed by main below the message of a UsageError. The text is kept by hand, so a new case in
 * parseAdminArgs needs its line here too.
 */
export const USAGE = `Usage: npm run admin -- <command>
  get <firestore document path>
  list <firestore collection path>
  users
  rtdb <database path>
  set-config --latest <version> --url <download url> [--required] [--notes <text>]
             [--sha256 <hex digest of the package>]
  push --user <uid> --type <type> [--title <t>] [--body <b>] [--data key=value ...]
  sign-in-code --email <e-mail>   a one-time code for claiming that account on another device
  revoke --email <e-mail>         signs every device of that account out, for good
Environment: NUVARO_URL (default http://127.0.0.1:8080), NUVARO_ADMIN_TOKEN
(default: read from NUVARO_DATA_DIR or .data/admin-token).`;

/**
 * Marks a mistake in the command line. main answers it with the usage text and exit code 2, and
 * rethrows other errors.
 */
export class UsageError extends Error {}

/**
 * Walks the words from left to right: a name in `flags` becomes true without taking a value, a
 * name in `lists` gathers an array, and any other name takes the next word, the last one winning
 * when it is repeated. Names are not checked here, so callers compare the keys with their own
 * list.
 */
function options(args: string[], flags: readonly string[], lists: readonly string[] = []) {
  const values: Record<string, string | true | string[]> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) throw new UsageError(`Unexpected argument "${arg}"`);
    const name = arg.slice(2);
    if (flags.includes(name)) {
      values[name] = true;
      continue;
    }
    const value = args[i + 1];
    // A word starting with `--` counts as the next option, never as a value, so `--notes --soon`
    // fails here. An empty string passes and is refused by `required` for mandatory options only.
    if (value === undefined || value.startsWith('--'))
      throw new UsageError(`--${name} needs a value`);
    // Steps over the value; otherwise the next round would read it as an unexpected argument.
    i++;
    if (lists.includes(name)) {
      // A repeated list option extends the same array: `--data a=1 --data b=2` equals `--data a=1
      // b=2`.
      const list = (values[name] as string[] | undefined) ?? [];
      list.push(value);
      // `--data a=1 b=2` takes every following key=value pair.
      while (args[i + 1] !== undefined && !args[i + 1]!.startsWith('--')) list.push(args[++i]!);
      values[name] = list;
    } else {
      values[name] = value;
    }
  }
  return values;
}

/**
 * Gives the option as a non-empty string. It runs while a request body is being built, so unknown
 * options are reported before missing ones.
 */
function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

/**
 * Expects the words after the script's path. It reads no environment and sends nothing, so tests
 * can call it without a server.
 */
export function parseAdminArgs(argv: readonly string[]): AdminRequest {
  const [command, ...rest] = argv;
  switch (command) {
    case 'get':
    case 'rtdb': {
      if (rest.length !== 1) throw new UsageError(`${command} takes exactly one path`);
      const route = command === 'get' ? 'doc' : 'rtdb';
      // Encoding keeps a path with `/`, `&` or `?` inside the one query value:
      // `app_config/version` becomes `app_config%2Fversion`.
      return { method: 'GET', route: `/admin/${route}?path=${encodeURIComponent(rest[0]!)}` };
    }
    case 'list': {
      if (rest.length !== 1) throw new UsageError('list takes exactly one collection path');
      return { method: 'GET', route: `/admin/list?path=${encodeURIComponent(rest[0]!)}` };
    }
    case 'users':
      if (rest.length !== 0) throw new UsageError('users takes no arguments');
      return { method: 'GET', route: '/admin/users' };
    case 'set-config': {
      const values = options(rest, ['required']);
      const known = ['latest', 'url', 'required', 'notes', 'sha256'];
      // `options` accepts every name, so without this check a misspelt option would silently be
      // missing from the request.
      for (const key of Object.keys(values)) {
        if (!known.includes(key)) throw new UsageError(`Unknown option --${key}`);
      }
      // Lower-cased before the check because the route answers 400 to upper-case digits.
      const sha256 = typeof values.sha256 === 'string' ? values.sha256.toLowerCase() : undefined;
      if (sha256 !== undefined && !SHA256_HEX.test(sha256)) {
        throw new UsageError('--sha256 takes the 64 hex digits of a SHA-256 digest');
      }
      return {
        method: 'POST',
        route: '/admin/config',
        body: {
          latestVersion: required(values, 'latest'),
          downloadUrl: required(values, 'url'),
          isRequired: values.required === true,
          ...(typeof values.notes === 'string' ? { releaseNotes: values.notes } : {}),
          ...(sha256 !== undefined ? { sha256 } : {}),
        },
      };
    }
    case 'sign-in-code':
    case 'revoke': {
      const values = options(rest, []);
      for (const key of Object.keys(values)) {
        if (key !== 'email') throw new UsageError(`Unknown option --${key}`);
      }
      // The command's name doubles as the last part of the route, so renaming a command here
      // changes the address it calls.
      return {
        method: 'POST',
        route: `/admin/${command}`,
        body: { email: required(values, 'email') },
      };
    }
    case 'push': {
      const values = options(rest, [], ['data']);
      const known = ['user', 'type', 'title', 'body', 'data'];
      for (const key of Object.keys(values)) {
        if (!known.includes(key)) throw new UsageError(`Unknown option --${key}`);
      }
      const data: Record<string, string> = {};
      for (const pair of (values.data as string[] | undefined) ?? []) {
        const eq = pair.indexOf('=');
        // Refuses a pair without `=` (index -1) and one with an empty key (index 0). Splitting at
        // the first `=` turns `b=x=y` into key `b` with value `x=y`.
        if (eq <= 0) throw new UsageError(`--data expects key=value, got "${pair}"`);
        data[pair.slice(0, eq)] = pair.slice(eq + 1);
      }
      return {
        method: 'POST',
        route: '/admin/push',
        body: {
          user: required(values, 'user'),
          type: required(values, 'type'),
          ...(typeof values.title === 'string' ? { title: values.title } : {}),
          ...(typeof values.body === 'string' ? { body: values.body } : {}),
          data,
        },
      };
    }
    default:
      throw new UsageError(command ? `Unknown command "${command}"` : 'No command given');
  }
}
