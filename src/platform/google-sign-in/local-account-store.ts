/** An account used on this device with the local sign-in. */
export interface LocalAccount {
  readonly email: string;
  readonly name: string;
  readonly picture?: string;
  /**
   * The device's key for this account, made when the account is first used
   * here: the local cloud lets an account be claimed only with the key it was
   * created with (or a one-time code, which adds this device's key).
   */
  readonly key?: string;
}

const DEVICE_KEY = /^[A-Za-z0-9_-]{43,128}$/;

export interface LocalAccountsState {
  /** Most recently used first. */
  readonly accounts: readonly LocalAccount[];
  /** E-mail of the signed-in account, for the silent sign-in; null after sign-out. */
  readonly current: string | null;
}

/** Where the local sign-in keeps its accounts; injectable so tests and Node need no browser storage. */
export interface LocalAccountStore {
  load(): LocalAccountsState;
  save(state: LocalAccountsState): void;
}

export const EMPTY_ACCOUNTS: LocalAccountsState = Object.freeze({ accounts: [], current: null });

const STORAGE_KEY = 'nuvaro_local_google_accounts';

function isAccount(value: unknown): value is LocalAccount {
  if (typeof value !== 'object' || value === null) return false;
  const { email, name, picture, key } = value as Record<string, unknown>;
  return (
    typeof email === 'string' &&
    email !== '' &&
    typeof name === 'string' &&
    name !== '' &&
    (picture === undefined || typeof picture === 'string') &&
    (key === undefined || (typeof key === 'string' && DEVICE_KEY.test(key)))
  );
}

/** Reads stored JSON leniently: anything malformed is dropped, never thrown at the login screen. */
export function parseAccountsState(text: string | null): LocalAccountsState {
  if (text === null) return EMPTY_ACCOUNTS;
  try {
    const parsed = JSON.parse(text) as { accounts?: unknown; current?: unknown };
    const accounts = Array.isArray(parsed.accounts) ? parsed.accounts.filter(isAccount) : [];
    const current =
      typeof parsed.current === 'string' && accounts.some((a) => a.email === parsed.current)
        ? parsed.current
        : null;
    return { accounts, current };
  } catch {
    return EMPTY_ACCOUNTS;
  }
}

/** This device's browser storage. Kept apart from the preference store, which sign-out clears. */
export function localStorageAccountStore(
  storage: Storage = globalThis.localStorage,
): LocalAccountStore {
  return {
    load: () => parseAccountsState(storage.getItem(STORAGE_KEY)),
    save: (state) => storage.setItem(STORAGE_KEY, JSON.stringify(state)),
  };
}

export function memoryAccountStore(
  initial: LocalAccountsState = EMPTY_ACCOUNTS,
): LocalAccountStore {
  let state = initial;
  return {
    load: () => state,
    save: (next) => {
      state = next;
    },
  };
}

/** The state after signing in with `account`: listed first, once, and current. */
export function withSignedIn(state: LocalAccountsState, account: LocalAccount): LocalAccountsState {
  return {
    accounts: [account, ...state.accounts.filter((a) => a.email !== account.email)],
    current: account.email,
  };
}
