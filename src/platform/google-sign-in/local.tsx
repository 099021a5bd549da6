import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  localStorageAccountStore,
  withSignedIn,
  type LocalAccount,
  type LocalAccountStore,
} from './local-account-store';
import { encodeLocalIdToken, randomAccessToken, type RandomFill } from './local-id-token';
import { AccountChooserSheet } from './local-sheet';
import type { GoogleSignIn, GoogleSignInAccount } from './ports';

export interface LocalGoogleSignInOptions {
  /** Where used accounts are kept; this device's localStorage by default. */
  readonly store?: LocalAccountStore;
  /** The element the sheet's container is appended to; `document.body` by default. */
  readonly host?: () => HTMLElement;
  /** Fills the given bytes with secure random values; `crypto.getRandomValues` by default. */
  readonly random?: RandomFill;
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
  let pending: Promise<GoogleSignInAccount | null> | undefined;

  const toAccount = (account: LocalAccount): GoogleSignInAccount => ({
    // The e-mail is the stable identity of a local account.
    id: account.email,
    email: account.email,
    displayName: account.name,
    photoUrl: account.picture ?? null,
    authentication: () =>
      Promise.resolve({
        idToken: encodeLocalIdToken(account),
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

  const showSheet = async (): Promise<LocalAccount | null> => {
    openSheet ??= await mountHost();
    const open = openSheet;
    return new Promise((resolve) => open({ accounts: store.load().accounts, resolve }));
  };

  return {
    // A second press while the sheet is open gets the same answer, not a second sheet.
    signIn: () => {
      pending ??= showSheet()
        .then((account) => {
          if (account === null) return null;
          store.save(withSignedIn(store.load(), account));
          return toAccount(account);
        })
        .finally(() => {
          pending = undefined;
        });
      return pending;
    },

    signInSilently: () => {
      const state = store.load();
      const account = state.accounts.find((a) => a.email === state.current);
      return Promise.resolve(account === undefined ? null : toAccount(account));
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
  readonly resolve: (account: LocalAccount | null) => void;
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
      onChoice={(account) => {
        // The first answer counts; the dismiss that follows a choice repeats null.
        request?.resolve(account);
        setIsOpen(false);
      }}
      onClosed={() => setRequest(null)}
    />
  );
}
