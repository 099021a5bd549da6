import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  localStorageAccountStore,
  withSignedIn,
  type LocalAccount,
  type LocalAccountStore,
} from './local-account-store';
import { settings } from '../../config/settings';
import { socketClaimCheck, type ClaimCheck } from './local-claim';
import {
  encodeLocalIdToken,
  randomAccessToken,
  randomDeviceKey,
  type RandomFill,
} from './local-id-token';
import { AccountChooserSheet, type SheetChoice } from './local-sheet';
import type { GoogleSignIn, GoogleSignInAccount } from './ports';

export interface LocalGoogleSignInOptions {
  /** Where used accounts are kept; this device's localStorage by default. */
  readonly store?: LocalAccountStore;
  /** The element the sheet's container is appended to; `document.body` by default. */
  readonly host?: () => HTMLElement;
  /** Fills the given bytes with secure random values; `crypto.getRandomValues` by default. */
  readonly random?: RandomFill;
  /** Asks the local cloud whether an account is this device's; by default over its socket. */
  readonly checkClaim?: ClaimCheck;
}

/**
 * Google sign-in for the local cloud: the chooser is a sheet of our own, and
 * the account's id token carries the chosen profile for the local cloud to
 * turn into a session. Each call of `authentication()` hands out a fresh
 * access token, as a real provider may.
 */
export function createLocalGoogleSignIn(options: LocalGoogleSignInOptions = {}): GoogleSignIn {
  const store = options.store ?? localStorageAccountStore();
  const host = options.host ?? (() => document.body);
  const random = options.random;
  const checkClaim =
    options.checkClaim ??
    socketClaimCheck(settings.localCloudUrl || globalThis.location?.origin || '');
  let pending: Promise<GoogleSignInAccount | null> | undefined;

  /** The account with this device's key, made the first time it is used here. */
  const withKey = (account: LocalAccount): LocalAccount =>
    account.key !== undefined ? account : { ...account, key: randomDeviceKey(random) };

  // The code is spent by the sign-in it travels with, so it is never stored.
  const toAccount = (account: LocalAccount, code?: string): GoogleSignInAccount => ({
    // The e-mail is the stable identity of a local account.
    id: account.email,
    email: account.email,
    displayName: account.name,
    photoUrl: account.picture ?? null,
    authentication: () =>
      Promise.resolve({
        idToken: encodeLocalIdToken({ ...account, ...(code !== undefined && { code }) }),
        accessToken: randomAccessToken(random),
      }),
  });

  let openSheet: ((request: SheetRequest) => void) | undefined;

  // One host per adapter, mounted on first use and kept: the modal stays in the
  // tree and only opens and closes, which is how Ionic wants inline modals used.
  const mountHost = (): Promise<(request: SheetRequest) => void> =>
    new Promise((resolve) => {
      const container = document.createElement('div');
      container.dataset.localGoogleSignIn = '';
      host().appendChild(container);
      createRoot(container).render(<SheetHost onReady={resolve} />);
    });

  const showSheet = async (): Promise<SheetChoice | null> => {
    openSheet ??= await mountHost();
    const open = openSheet;
    return new Promise((resolve) =>
      open({
        accounts: store.load().accounts,
        resolve,
        prepare: withKey,
        checkClaim: (account) =>
          checkClaim(encodeLocalIdToken(account)).catch(() => 'unknown' as const),
      }),
    );
  };

  return {
    // A second press while the sheet is open gets the same answer, not a second sheet.
    signIn: () => {
      pending ??= showSheet()
        .then((choice) => {
          if (choice === null) return null;
          store.save(withSignedIn(store.load(), choice.account));
          return toAccount(choice.account, choice.code);
        })
        .finally(() => {
          pending = undefined;
        });
      return pending;
    },

    signInSilently: () => {
      const state = store.load();
      const found = state.accounts.find((a) => a.email === state.current);
      if (found === undefined) return Promise.resolve(null);
      const account = withKey(found);
      if (account !== found) store.save(withSignedIn(state, account));
      return Promise.resolve(toAccount(account));
    },

    // The device keeps its list of accounts, as a phone keeps its Google accounts.
    signOut: () => {
      store.save({ ...store.load(), current: null });
      return Promise.resolve();
    },

    disconnect: () => {
      store.save({ ...store.load(), current: null });
      return Promise.resolve();
    },
  };
}

interface SheetRequest {
  readonly accounts: readonly LocalAccount[];
  readonly resolve: (choice: SheetChoice | null) => void;
  readonly prepare: (account: LocalAccount) => LocalAccount;
  readonly checkClaim: (account: LocalAccount) => Promise<string>;
}

function SheetHost({ onReady }: { onReady: (open: (request: SheetRequest) => void) => void }) {
  const [request, setRequest] = useState<(SheetRequest & { id: number }) | null>(null);
  const [isOpen, setIsOpen] = useState(false);

  useEffect(() => {
    let next = 0;
    onReady((incoming) => {
      next += 1;
      setRequest({ ...incoming, id: next });
      setIsOpen(true);
    });
  }, [onReady]);

  return (
    <AccountChooserSheet
      isOpen={isOpen}
      formKey={request?.id ?? 0}
      accounts={request?.accounts ?? []}
      prepare={request?.prepare ?? ((account) => account)}
      checkClaim={request?.checkClaim ?? (() => Promise.resolve('unknown'))}
      onChoice={(choice) => {
        // The first answer counts; the dismiss that follows a choice repeats null.
        request?.resolve(choice);
        setIsOpen(false);
      }}
      onClosed={() => setRequest(null)}
    />
  );
}
