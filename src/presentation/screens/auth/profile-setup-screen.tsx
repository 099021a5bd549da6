/*
 * Renders the form for a user's name and phone number. One call to the hook in the page holds the
 * values, the error messages and the saving flag, and the two field components receive that same
 * object and report edits back through it. Submitting hands the event to the hook's save, and the
 * button stays disabled with a spinner while the save runs.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { call, camera, person } from 'ionicons/icons';
import { useId } from 'react';
import { COUNTRY_PREFIXES } from '../../../services/account-service';
import { PHONE_DIGITS, useProfileSetup, type ProfileSetup } from './use-profile-setup';
import '../../widgets/first-run.css';
import './profile-setup-screen.css';

export { PHONE_DIGITS, validateProfile } from './use-profile-setup';

/**
 * The fields hold no state of their own: values, errors and change handlers all come from the
 * page's form object.
 */
interface FieldProps {
  readonly form: ProfileSetup;
  /** The page's id stem for labels and error texts. */
  readonly ids: string;
}

/** Name and phone for a new account; the steps are `useProfileSetup`'s. */
export function ProfileSetupScreen() {
  // Called once, here. A field calling the hook itself would get a separate state, and its edits
  // would not reach the save.
  const form = useProfileSetup();
  // Gives a stem that is unique in the document, so that label and error ids such as the stem plus
  // "-name" don't clash with those of another mounted component.
  const ids = useId();
  const { user, isSaving, _saveProfile } = form;
  // noValidate turns off the browser's own checks, leaving the messages to the hook. Saving hangs
  // on the form's submit rather than on a button click, so the Enter key saves as well.
  return (
    <IonPage data-page="ProfileSetupScreen">
      <IonContent className="first-run-page">
        <form className="profile" noValidate onSubmit={(event) => void _saveProfile(event)}>
          <header className="profile__block">
            <h1 className="profile__title">Create Profile</h1>
            <p className="profile__subtitle">Tell us a bit about yourself</p>
          </header>

          <div className="profile__block profile__avatar-block">
            <div className="profile__avatar">
              {user?.photoURL ? (
                <img src={user.photoURL} alt="" />
              ) : (
                <IonIcon icon={person} aria-hidden="true" />
              )}
              <span className="profile__camera" aria-hidden="true">
                <IonIcon icon={camera} aria-hidden="true" />
              </span>
            </div>
          </div>

          <NameField form={form} ids={ids} />
          <PhoneField form={form} ids={ids} />

          <div className="profile__block profile__submit">
            <button
              type="submit"
              className="first-run-button profile__continue"
              disabled={isSaving}
              aria-label="Continue"
              aria-busy={isSaving}
            >
              {isSaving ? <IonSpinner name="crescent" /> : 'Continue'}
            </button>
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
}

/**
 * Declared at module level, as is PhoneField: a component created inside the page would be a new
 * type on each render, and React would rebuild the input and lose the focus while typing. The
 * input refers to the error text by id while a message exists, as the paragraph is not rendered
 * otherwise.
 */
function NameField({ form, ids }: FieldProps) {
  const { name, errors, changeName } = form;
  return (
    <div className="profile__block">
      <label className="profile__label" htmlFor={`${ids}-name`}>
        Your Name
      </label>
      <div className={`profile__field${errors.name ? ' has-error' : ''}`}>
        <IonIcon icon={person} aria-hidden="true" />
        <input
          id={`${ids}-name`}
          name="name"
          autoComplete="name"
          autoCapitalize="words"
          placeholder="Enter your name"
          value={name}
          aria-invalid={errors.name !== undefined}
          aria-describedby={errors.name ? `${ids}-name-error` : undefined}
          onChange={(event) => changeName(event.target.value)}
        />
      </div>
      {errors.name && (
        <p className="profile__error" id={`${ids}-name-error`} role="alert">
          {errors.name}
        </p>
      )}
    </div>
  );
}

/**
 * Prefix and digits are edited as two values. The visible label points at the digits input, so the
 * select needs a name of its own through aria-label. maxLength limits what can be typed by
 * counting characters of any kind; the raw text still goes to changePhone, which reduces it to
 * digits.
 */
function PhoneField({ form, ids }: FieldProps) {
  const { prefix, phone, errors, changePrefix, changePhone } = form;
  return (
    <div className="profile__block">
      <label className="profile__label" htmlFor={`${ids}-phone`}>
        Phone Number
      </label>
      <div className="profile__phone-row">
        <select
          className="profile__prefix"
          aria-label="Country code"
          value={prefix}
          onChange={(event) => changePrefix(event.target.value)}
        >
          {COUNTRY_PREFIXES.map((code) => (
            <option key={code} value={code}>
              {code}
            </option>
          ))}
        </select>
        <div className={`profile__field${errors.phone ? ' has-error' : ''}`}>
          <IonIcon icon={call} aria-hidden="true" />
          <input
            id={`${ids}-phone`}
            name="phone"
            type="tel"
            inputMode="numeric"
            autoComplete="tel-national"
            placeholder="9876543210"
            maxLength={PHONE_DIGITS}
            value={phone}
            aria-invalid={errors.phone !== undefined}
            aria-describedby={errors.phone ? `${ids}-phone-error` : undefined}
            onChange={(event) => changePhone(event.target.value)}
          />
        </div>
      </div>
      {errors.phone && (
        <p className="profile__error" id={`${ids}-phone-error`} role="alert">
          {errors.phone}
        </p>
      )}
    </div>
  );
}
