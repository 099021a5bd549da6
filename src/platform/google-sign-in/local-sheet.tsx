/*
 * Draws the bottom sheet in which a user picks a listed account or types a new one, and reports a
 * single kind of answer through `onChoice`. Both ways lead to the same step: the account is
 * prepared, then checked with `checkClaim`, and either answered at once or, when it is another
 * device's, held while a second view asks for a code. The sheet stores nothing and does not close
 * itself; the parent owns `isOpen`, the account list and the waiting sign-in. Closing without an
 * account is answered with null.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useId, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { LocalAccount } from './local-account-store';
import {
  normaliseAccountForm,
  validateAccountForm,
  type AccountFormErrors,
} from './local-validation';

/** The sheet's answer: the account, and a sign-in code when the account is another device's. */
export interface SheetChoice {
  /**
   * Already passed through `prepare`, so it is the same object that `checkClaim` was asked about.
   */
  readonly account: LocalAccount;
  /**
   * Trimmed and not empty when present; absent when the check let the account through without a
   * code.
   */
  readonly code?: string;
}

export const OTHER_DEVICE_TEXT = 'This e-mail belongs to an account on another device.';

export interface AccountChooserSheetProps {
  /**
   * Controlled by the parent, which has to set it to false after `onChoice`; a choice alone does
   * not dismiss the modal.
   */
  readonly isOpen: boolean;
  /** Accounts already used on this device, most recent first. */
  readonly accounts: readonly LocalAccount[];
  /** Gives a chosen account what it needs before it is checked (this device's key). */
  readonly prepare: (account: LocalAccount) => LocalAccount;
  /** Whether the local cloud knows the account as this device's, another's, or not at all. */
  readonly checkClaim: (account: LocalAccount) => Promise<string>;
  /** The user chose or typed an account, or closed the sheet (null); the sheet is on its way out. */
  readonly onChoice: (choice: SheetChoice | null) => void;
  /** The sheet has finished closing. */
  readonly onClosed: () => void;
  /** A new value starts a fresh, empty form. */
  readonly formKey: number;
}

const fieldStyle = {
  width: '100%',
  border: 'none',
  outline: 'none',
  background: 'transparent',
  font: 'inherit',
  padding: '8px 0',
} as const;

// A bottom sheet, like the platform's account chooser; dragging it to 0 closes it.
const SHEET_BREAKPOINTS = [0, 0.75, 1];
/**
 * Has to be one of the values in SHEET_BREAKPOINTS; the sheet opens at three quarters and can be
 * dragged up to full height.
 */
const SHEET_INITIAL_BREAKPOINT = 0.75;

const errorStyle = {
  color: 'var(--ion-color-danger, #c5000f)',
  fontSize: '0.875rem',
  margin: '4px 16px 8px',
} as const;

/**
 * The local stand-in for Google's account chooser. The fields are native
 * inputs with real labels, so screen readers, autofill and tests see the same
 * thing; the frame around them is Ionic's.
 */
export function AccountChooserSheet({
  isOpen,
  accounts,
  prepare,
  checkClaim,
  onChoice,
  onClosed,
  formKey,
}: AccountChooserSheetProps) {
  const ids = useId();
  return (
    <IonModal
      mode="md"
      isOpen={isOpen}
      breakpoints={SHEET_BREAKPOINTS}
      initialBreakpoint={SHEET_INITIAL_BREAKPOINT}
      // Swiping or tapping the backdrop closes it without an account.
      onDidDismiss={() => {
        // Runs after every dismissal, also the one that follows a choice. The extra null does no
        // harm as long as the receiver keeps its first answer, as a promise's `resolve` does. For
        // a swipe or a backdrop tap this is the only answer.
        onChoice(null);
        // Comes after the closing animation, so a parent that clears the account list here does
        // not empty the sheet while it is still visible.
        onClosed();
      }}
      aria-label="Choose an account"
    >
      <SheetBody
        key={formKey}
        titleId={`${ids}-title`}
        accounts={accounts}
        prepare={prepare}
        checkClaim={checkClaim}
        onChoice={onChoice}
      />
    </IonModal>
  );
}

/**
 * Holds the typed values, the errors and the claim step. It is separate from the modal so that a
 * new `formKey` remounts it and resets all of that state together, while the modal itself stays
 * mounted.
 */
function SheetBody({
  titleId,
  accounts,
  prepare,
  checkClaim,
  onChoice,
}: {
  titleId: string;
  accounts: readonly LocalAccount[];
  prepare: (account: LocalAccount) => LocalAccount;
  /**
   * Must resolve even when the check fails: a rejection would skip `setBusy(false)` and leave the
   * sign-in button disabled. The adapter maps failures to "unknown" for this reason.
   */
  checkClaim: (account: LocalAccount) => Promise<string>;
  onChoice: (choice: SheetChoice | null) => void;
}) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [errors, setErrors] = useState<AccountFormErrors>({});
  const [busy, setBusy] = useState(false);
  // The prepared account that needs a code; while it is set, the code view replaces the form.
  const [claiming, setClaiming] = useState<LocalAccount | null>(null);
  const ids = useId();

  // The common end of picking and typing. Null cancels at once, before the busy test, so Cancel
  // also works while a check is running.
  const finish = (account: LocalAccount | null) => {
    if (account === null) {
      onChoice(null);
      return;
    }
    // Only the sign-in button is disabled during a check. Account rows and the Enter key still
    // reach this point, so the guard keeps a second check from starting.
    if (busy) return;
    // Called once per attempt, and its result is kept for the check, the claim view and the
    // answer. For an account without a key, the adapter's `prepare` makes a new random one on each
    // call, so preparing again would answer with a different key from the one checked.
    const prepared = prepare(account);
    setBusy(true);
    void checkClaim(prepared).then((status) => {
      setBusy(false);
      // Only "other-device" stops the sign-in. Every other status, including "unknown" after a
      // failed check, goes straight on to the answer.
      if (status === 'other-device') setClaiming(prepared);
      else onChoice({ account: prepared });
    });
  };

  // Stands below the hooks so that they run in the same order in both views. The component stays
  // mounted during the swap, so going back shows the name and e-mail as they were typed.
  if (claiming !== null) {
    return (
      <ClaimWithCode
        titleId={titleId}
        account={claiming}
        onCode={(code) => onChoice({ account: claiming, code })}
        onBack={() => setClaiming(null)}
        onCancel={() => onChoice(null)}
      />
    );
  }

  // Reached from the form event, from Enter and from the button; the button passes no event, hence
  // the optional parameter.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const found = validateAccountForm(name, email);
    // Set even when nothing is wrong, because the empty result clears the messages of the previous
    // try.
    setErrors(found);
    if (found.name !== undefined || found.email !== undefined) return;
    const values = normaliseAccountForm(name, email);
    // Signing in again with a listed e-mail keeps its stored picture and this device's key.
    const known = accounts.find((account) => account.email === values.email);
    // The typed values come last, so a new name replaces the stored one for the same e-mail. A
    // missing picture or key adds no property at all, which leaves `prepare` free to make a key.
    finish({
      ...(known?.picture !== undefined && { picture: known.picture }),
      ...(known?.key !== undefined && { key: known.key }),
      ...values,
    });
  };

  // The form has two text fields and no native submit button, a case in which browsers do not
  // submit on Enter by themselves.
  const submitOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') submit(event);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle id={titleId}>Choose an account</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => finish(null)}>Cancel</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {accounts.length > 0 && (
          <IonList aria-label="Accounts on this device">
            {accounts.map((account) => (
              <IonItem key={account.email} button detail={false} onClick={() => finish(account)}>
                <IonLabel>
                  <h2>{account.name}</h2>
                  <p>{account.email}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
        <form noValidate onSubmit={submit} aria-label="Use another account">
          <IonList>
            {accounts.length > 0 && (
              <IonListHeader>
                <IonLabel>Use another account</IonLabel>
              </IonListHeader>
            )}
            <IonItem>
              <IonLabel position="stacked">
                <label htmlFor={`${ids}-name`}>Name</label>
              </IonLabel>
              <input
                id={`${ids}-name`}
                name="name"
                autoComplete="name"
                value={name}
                aria-invalid={errors.name !== undefined}
                aria-describedby={errors.name !== undefined ? `${ids}-name-error` : undefined}
                onChange={(event) => setName(event.target.value)}
                onKeyDown={submitOnEnter}
                style={fieldStyle}
              />
            </IonItem>
            {errors.name !== undefined && (
              <p id={`${ids}-name-error`} role="alert" style={errorStyle}>
                {errors.name}
              </p>
            )}
            <IonItem>
              <IonLabel position="stacked">
                <label htmlFor={`${ids}-email`}>Email</label>
              </IonLabel>
              <input
                id={`${ids}-email`}
                name="email"
                type="email"
                inputMode="email"
                autoComplete="email"
                value={email}
                aria-invalid={errors.email !== undefined}
                aria-describedby={errors.email !== undefined ? `${ids}-email-error` : undefined}
                onChange={(event) => setEmail(event.target.value)}
                onKeyDown={submitOnEnter}
                style={fieldStyle}
              />
            </IonItem>
            {errors.email !== undefined && (
              <p id={`${ids}-email-error`} role="alert" style={errorStyle}>
                {errors.email}
              </p>
            )}
          </IonList>
          <IonButton expand="block" disabled={busy} onClick={() => submit()}>
            Sign in
          </IonButton>
        </form>
      </IonContent>
    </>
  );
}

/** The chosen e-mail is another device's: say so, and take a one-time code to claim it here. */
function ClaimWithCode({
  titleId,
  account,
  onCode,
  onBack,
  onCancel,
}: {
  titleId: string;
  account: LocalAccount;
  /**
   * Receives the trimmed code, never an empty one.
   */
  onCode: (code: string) => void;
  onBack: () => void;
  onCancel: () => void;
}) {
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const ids = useId();
  // Checks only that something was entered. Whether the code is right is not known here; it
  // travels on with the account in the answer.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // Blanks around a pasted code are dropped, and a code of blanks alone counts as empty.
    const trimmed = code.trim();
    if (trimmed === '') {
      setError('Please enter the sign-in code');
      return;
    }
    onCode(trimmed);
  };
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle id={titleId}>Choose an account</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onCancel}>Cancel</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p role="alert">
          <strong>{OTHER_DEVICE_TEXT}</strong>
        </p>
        <p>
          {account.email} was first used to sign in on another device. Sign in there, or enter a
          one-time sign-in code from whoever runs this server (
          <code>npm run admin -- sign-in-code --email {account.email}</code>) to use it here; the
          other device is then signed out.
        </p>
        <form noValidate onSubmit={submit} aria-label="Sign in with a code">
          <IonList>
            <IonItem>
              <IonLabel position="stacked">
                <label htmlFor={`${ids}-code`}>Sign-in code</label>
              </IonLabel>
              <input
                id={`${ids}-code`}
                name="code"
                autoComplete="one-time-code"
                value={code}
                aria-invalid={error !== null}
                aria-describedby={error !== null ? `${ids}-code-error` : undefined}
                onChange={(event) => setCode(event.target.value)}
                onKeyDown={(event) => {
                  // With a single text field a browser can submit the form on Enter by itself;
                  // `submit` prevents that default, so one key press gives one answer.
                  if (event.key === 'Enter') submit(event);
                }}
                style={fieldStyle}
              />
            </IonItem>
            {error !== null && (
              <p id={`${ids}-code-error`} role="alert" style={errorStyle}>
                {error}
              </p>
            )}
          </IonList>
          <IonButton expand="block" onClick={() => submit()}>
            Sign in with code
          </IonButton>
          <IonButton expand="block" fill="clear" onClick={onBack}>
            Use another account
          </IonButton>
        </form>
      </IonContent>
    </>
  );
}
