/**
 * How fast invite codes may be tried. A code guesser changes accounts,
 * sockets or both, so a look-up must pass a budget per account, per
 * connection and per remote address (an IPv6 address counts as its /64, which
 * one subscriber usually holds whole). New accounts are limited per
 * connection and per address and hour, since each one would bring a fresh
 * account budget. No budget is shared by everybody: whoever spends one locks
 * out only themselves, never a family joining from somewhere else.
 */
import { isIPv4, isIPv6 } from 'node:net';
import { CloudError } from '../../src/platform/cloud/ports';
import { RateLimiter } from './rate-limiter';

export interface GuessLimits {
  /** Look-ups per account and minute (also per connection). */
  lookupsPerAccount: number;
  lookupsPerAddress: number;
  accountsPerConnection: number;
  /** New accounts per address and hour. */
  accountsPerAddressHour: number;
  /** Questions whether an e-mail is some device's, per address and minute. */
  claimChecksPerAddress: number;
}

export const DEFAULT_GUESS_LIMITS: GuessLimits = {
  lookupsPerAccount: 30,
  lookupsPerAddress: 120,
  accountsPerConnection: 5,
  accountsPerAddressHour: 300,
  claimChecksPerAddress: 60,
};

export interface Caller {
  readonly uid: string;
  readonly connection: string;
  readonly address: string;
}

/**
 * The key an address is counted under: an IPv4 address itself (also when it
 * arrives IPv4-mapped), an IPv6 address by its first 64 bits.
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('%')[0]!.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  // An embedded IPv4 tail takes two groups; only the first four groups matter here.
  const width = right.some((g) => g.includes('.')) ? right.length + 1 : right.length;
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - width)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function exhausted(message: string): CloudError {
  return new CloudError('firestore', 'resource-exhausted', message);
}

export class GuessLimiter {
  private readonly perAccount: RateLimiter;
  private readonly perConnection: RateLimiter;
  private readonly perAddress: RateLimiter;
  private readonly accountsPerConnection: RateLimiter;
  private readonly accountsPerAddress: RateLimiter;
  private readonly claimChecks: RateLimiter;

  constructor(limits: GuessLimits, clock: () => number = Date.now) {
    this.perAccount = new RateLimiter(limits.lookupsPerAccount, clock);
    this.perConnection = new RateLimiter(limits.lookupsPerAccount, clock);
    this.perAddress = new RateLimiter(limits.lookupsPerAddress, clock);
    this.accountsPerConnection = new RateLimiter(limits.accountsPerConnection, clock);
    this.accountsPerAddress = new RateLimiter(
      limits.accountsPerAddressHour / 60,
      clock,
      limits.accountsPerAddressHour,
    );
    this.claimChecks = new RateLimiter(limits.claimChecksPerAddress, clock);
  }

  /** Whether an e-mail is taken can be asked, but not fast enough to list the accounts. */
  takeClaimCheck(address: string): void {
    if (!this.claimChecks.take(addressGroup(address))) {
      throw new CloudError(
        'auth',
        'resource-exhausted',
        'Too many account checks; try again in a minute',
      );
    }
  }

  /** Spends one look-up of every budget `caller` draws on, or throws and spends none. */
  takeLookup(caller: Caller): void {
    const budgets: [RateLimiter, string][] = [
      [this.perAccount, caller.uid],
      [this.perConnection, caller.connection],
      [this.perAddress, addressGroup(caller.address)],
    ];
    if (!budgets.every(([limiter, key]) => limiter.available(key))) {
      throw exhausted('Too many invite code look-ups; try again in a minute');
    }
    for (const [limiter, key] of budgets) limiter.take(key);
  }

  /** Spends one new account of the connection's and the address's budgets, or throws. */
  takeNewAccount(connection: string, address: string): void {
    const group = addressGroup(address);
    if (
      !this.accountsPerConnection.available(connection) ||
      !this.accountsPerAddress.available(group)
    ) {
      throw new CloudError(
        'auth',
        'resource-exhausted',
        'Too many new accounts from here; try again later',
      );
    }
    this.accountsPerConnection.take(connection);
    this.accountsPerAddress.take(group);
  }
}
