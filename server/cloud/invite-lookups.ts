/**
 * How fast invite codes may be tried. A code guesser changes accounts,
 * sockets or both, so a look-up must pass a budget per account, per
 * connection and per remote address; every look-up that finds no code also
 * spends from one budget shared by everybody, which bounds how many codes the
 * whole server lets anyone try. New accounts are limited per connection and
 * address the same way, since each one would bring a fresh account budget.
 */
import { CloudError } from '../../src/platform/cloud/ports';
import { RateLimiter } from './rate-limiter';

export interface GuessLimits {
  /** Look-ups per account and minute (also per connection). */
  lookupsPerAccount: number;
  lookupsPerAddress: number;
  /** Look-ups that found no code, per minute, for the whole server. */
  failedLookups: number;
  accountsPerConnection: number;
  /** New accounts per address and minute, after a first `accountsBurstPerAddress`. */
  accountsPerAddress: number;
  accountsBurstPerAddress: number;
  /** Questions whether an e-mail is some device's, per address and minute. */
  claimChecksPerAddress: number;
}

export const DEFAULT_GUESS_LIMITS: GuessLimits = {
  lookupsPerAccount: 30,
  lookupsPerAddress: 120,
  failedLookups: 300,
  accountsPerConnection: 5,
  accountsPerAddress: 30,
  accountsBurstPerAddress: 2000,
  claimChecksPerAddress: 60,
};

export interface Caller {
  readonly uid: string;
  readonly connection: string;
  readonly address: string;
}

function exhausted(message: string): CloudError {
  return new CloudError('firestore', 'resource-exhausted', message);
}

export class GuessLimiter {
  private readonly perAccount: RateLimiter;
  private readonly perConnection: RateLimiter;
  private readonly perAddress: RateLimiter;
  private readonly failed: RateLimiter;
  private readonly accountsPerConnection: RateLimiter;
  private readonly accountsPerAddress: RateLimiter;
  private readonly claimChecks: RateLimiter;

  constructor(limits: GuessLimits, clock: () => number = Date.now) {
    this.perAccount = new RateLimiter(limits.lookupsPerAccount, clock);
    this.perConnection = new RateLimiter(limits.lookupsPerAccount, clock);
    this.perAddress = new RateLimiter(limits.lookupsPerAddress, clock);
    this.failed = new RateLimiter(limits.failedLookups, clock);
    this.accountsPerConnection = new RateLimiter(limits.accountsPerConnection, clock);
    this.accountsPerAddress = new RateLimiter(
      limits.accountsPerAddress,
      clock,
      limits.accountsBurstPerAddress,
    );
    this.claimChecks = new RateLimiter(limits.claimChecksPerAddress, clock);
  }

  /** Whether an e-mail is taken can be asked, but not fast enough to list the accounts. */
  takeClaimCheck(address: string): void {
    if (!this.claimChecks.take(address)) {
      throw new CloudError(
        'auth',
        'resource-exhausted',
        'Too many account checks; try again in a minute',
      );
    }
  }

  /** Spends one look-up of every budget `caller` draws on, or throws and spends none. */
  takeLookup(caller: Caller): void {
    if (!this.failed.available('')) {
      throw exhausted('Too many invite codes were tried on this server; try again in a minute');
    }
    const budgets: [RateLimiter, string][] = [
      [this.perAccount, caller.uid],
      [this.perConnection, caller.connection],
      [this.perAddress, caller.address],
    ];
    if (!budgets.every(([limiter, key]) => limiter.available(key))) {
      throw exhausted('Too many invite code look-ups; try again in a minute');
    }
    for (const [limiter, key] of budgets) limiter.take(key);
  }

  /** A look-up found no code. */
  lookupFailed(): void {
    this.failed.take('');
  }

  /** Spends one new account of the connection's and the address's budgets, or throws. */
  takeNewAccount(connection: string, address: string): void {
    if (
      !this.accountsPerConnection.available(connection) ||
      !this.accountsPerAddress.available(address)
    ) {
      throw new CloudError(
        'auth',
        'resource-exhausted',
        'Too many new accounts from here; try again in a minute',
      );
    }
    this.accountsPerConnection.take(connection);
    this.accountsPerAddress.take(address);
  }
}
