/**
 * The simulator's command line. Every duration is in simulated seconds: at
 * `--speed 10` an `--offline-every 120` comes round every 12 real seconds.
 */
import { isInviteCodeFormat, normalizeInviteCode } from '../../src/services/family/invite-codes';

export type RouteChoice = 'walking' | 'driving' | 'mixed';

/**
 * The settings after checks and defaults. Null in a field that allows it means the event is not
 * scheduled in this run.
 */
export interface SimulatorOptions {
  readonly code: string;
  readonly members: number;
  readonly route: RouteChoice;
  /** Simulated seconds per real second. */
  readonly speed: number;
  /** Every this many seconds the next member in turn loses its network… */
  readonly offlineEverySeconds: number | null;
  /** …for this long. */
  readonly offlineForSeconds: number;
  /**
   * Zero is a real time, an SOS at the very start, so test this for null and not for truthiness.
   */
  readonly sosAfterSeconds: number | null;
  /**
   * Holds the default even when no SOS is planned; the run reads it only when `sosAfterSeconds` is
   * set.
   */
  readonly sosForSeconds: number;
  /** The members leave the Raze after this long, and the run ends. */
  readonly leaveAfterSeconds: number | null;
  /** Address of the local cloud. */
  readonly url: string;
}

export const MAX_MEMBERS = 20;
export const MAX_SPEED = 20;
export const DEFAULT_URL = 'http://127.0.0.1:8080';
const DEFAULT_SOS_FOR_SECONDS = 60;

export const USAGE = `Usage: npm run simulate -- --code <INVITE CODE> [options]

  --code <code>          invite code of the Raze to join (six letters and digits)
  --members <n>          virtual members, 1 to ${MAX_MEMBERS} (default 3)
  --route <kind>         walking, driving or mixed (default mixed)
  --speed <x>            simulated seconds per real second, 1 to ${MAX_SPEED} (default 1)
  --offline-every <s>    every s seconds the next member loses its network
  --offline-for <s>      for this long (default half of --offline-every)
  --sos-after <s>        Sim Member 1 raises an SOS after s seconds
  --sos-for <s>          and cancels it after this long (default ${DEFAULT_SOS_FOR_SECONDS})
  --leave-after <s>      the members leave the Raze after s seconds and the run ends
  --url <address>        the local cloud (default $NUVARO_URL, else ${DEFAULT_URL})

Durations are simulated seconds. Ctrl-C stops every member's service.`;

/**
 * Marks a mistake in the arguments. The simulator's `main` prints the usage text and exits with 2
 * for this class, while other errors end in exit code 1.
 */
export class UsageError extends Error {}

/**
 * Names without their dashes. `readFlags` refuses a name that is not in this set before its value
 * is looked at, so a new option needs an entry here.
 */
const KNOWN = new Set([
  'code',
  'members',
  'route',
  'speed',
  'offline-every',
  'offline-for',
  'sos-after',
  'sos-for',
  'leave-after',
  'url',
]);

/**
 * Collects the options as raw text without judging the values. A name absent from the map was not
 * given, which is what the defaults and the "needs" checks below rely on.
 */
function readFlags(argv: readonly string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new UsageError(`Unexpected argument "${arg}"`);
    // Splits at the first equals sign only: `--code=XYZ789` gives `code` and `XYZ789`, and
    // `--url=x=y` keeps `x=y` whole. Without an equals sign the second part is undefined, and the
    // value is taken from the next argument.
    const [rawName, inline] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
    if (!KNOWN.has(rawName)) throw new UsageError(`Unknown option --${rawName}`);
    if (flags.has(rawName)) throw new UsageError(`--${rawName} is given twice`);
    let value = inline;
    if (value === undefined) {
      const next = argv[i + 1];
      // A following option is not swallowed as a value, so `--members --speed 2` fails here. A
      // single dash passes, so `--sos-after -1` reaches the range check and gets its clearer
      // message.
      if (next === undefined || next.startsWith('--')) {
        throw new UsageError(`--${rawName} needs a value`);
      }
      value = next;
      // Steps over the value; otherwise the 5 in `--members 5` would be refused as an unexpected
      // argument.
      i += 1;
    }
    flags.set(rawName, value);
  }
  return flags;
}

/**
 * Returns null for an option that was not given, so the caller chooses the default. Both bounds
 * are inclusive: members may be 1 or 20, but not 21.
 */
function number(
  flags: Map<string, string>,
  name: string,
  rule: { min: number; max?: number; integer?: boolean },
): number | null {
  const text = flags.get(name);
  if (text === undefined) return null;
  // `Number` turns blank text into 0, which would pass where the minimum is 0, so blank text
  // becomes NaN and fails the finite check.
  const value = text.trim() === '' ? Number.NaN : Number(text);
  const range = rule.max === undefined ? `at least ${rule.min}` : `${rule.min} to ${rule.max}`;
  const kind = rule.integer ? 'a whole number' : 'a number';
  if (
    !Number.isFinite(value) ||
    (rule.integer && !Number.isInteger(value)) ||
    value < rule.min ||
    (rule.max !== undefined && value > rule.max)
  ) {
    throw new UsageError(`--${name} must be ${kind} ${range}, got "${text}"`);
  }
  return value;
}

function cloudUrl(text: string): string {
  let url: URL;
  try {
    // This throws only for text that is no URL at all. A host and port without a scheme, such as
    // `localhost:8080`, parses with `localhost:` as its protocol and is refused by the next check.
    url = new URL(text);
  } catch {
    throw new UsageError(`--url must be an address such as ${DEFAULT_URL}, got "${text}"`);
  }
  // Each member reaches the cloud through a plain TCP proxy of its own, so the
  // address must be one a proxy can stand in for: no TLS, no credentials.
  if (url.protocol !== 'http:' && url.protocol !== 'ws:') {
    throw new UsageError(`--url must start with http:// or ws://, got "${text}"`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new UsageError('--url must not carry a user name or password');
  }
  // The normalised form has a slash after a bare host and port.
  return url.toString();
}

export function parseSimulatorOptions(
  argv: readonly string[],
  env: { readonly NUVARO_URL?: string } = {},
): SimulatorOptions {
  const flags = readFlags(argv);
  const typed = flags.get('code');
  if (typed === undefined) throw new UsageError('--code is required: the Raze invite code');
  // The format check sees the normalised code, while the error quotes what was typed.
  const code = normalizeInviteCode(typed);
  if (!isInviteCodeFormat(code)) {
    throw new UsageError(`--code must be six letters and digits, got "${typed}"`);
  }
  const route = flags.get('route') ?? 'mixed';
  if (route !== 'walking' && route !== 'driving' && route !== 'mixed') {
    throw new UsageError(`--route must be walking, driving or mixed, got "${route}"`);
  }
  const offlineEvery = number(flags, 'offline-every', { min: 1 });
  const offlineFor = number(flags, 'offline-for', { min: 1 });
  if (offlineFor !== null && offlineEvery === null) {
    throw new UsageError('--offline-for needs --offline-every');
  }
  // Equal lengths are refused too, since an outage has to end before the next one is due. The
  // default of half the interval always meets this: 300 gives 150.
  if (offlineEvery !== null && offlineFor !== null && offlineFor >= offlineEvery) {
    throw new UsageError('--offline-for must be shorter than --offline-every');
  }
  const sosAfter = number(flags, 'sos-after', { min: 0 });
  const sosFor = number(flags, 'sos-for', { min: 1 });
  if (sosFor !== null && sosAfter === null) throw new UsageError('--sos-for needs --sos-after');
  return {
    code,
    members: number(flags, 'members', { min: 1, max: MAX_MEMBERS, integer: true }) ?? 3,
    route,
    speed: number(flags, 'speed', { min: 1, max: MAX_SPEED }) ?? 1,
    offlineEverySeconds: offlineEvery,
    offlineForSeconds: offlineFor ?? (offlineEvery === null ? 0 : offlineEvery / 2),
    sosAfterSeconds: sosAfter,
    sosForSeconds: sosFor ?? DEFAULT_SOS_FOR_SECONDS,
    leaveAfterSeconds: number(flags, 'leave-after', { min: 1 }),
    url: cloudUrl(flags.get('url') ?? env.NUVARO_URL ?? DEFAULT_URL),
  };
}
