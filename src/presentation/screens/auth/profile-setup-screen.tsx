import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { call, camera, person } from 'ionicons/icons';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { debugLog } from '../../../platform/debug-log';
import { AccountService, COUNTRY_PREFIXES } from '../../../services/account-service';
import { useAppNavigator } from '../../navigation/app-navigator';
import { useSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';
import '../../widgets/first-run.css';
import './profile-setup-screen.css';

export const PHONE_DIGITS = 10;

interface ProfileErrors {
  readonly name?: string;
  readonly phone?: string;
}

/** The name counts as typed, spaces included. */
export function validateProfile(name: string, phone: string): ProfileErrors {
  return {
    ...(name === ''
      ? { name: 'Please enter your name' }
      : name.length < 2 && { name: 'Name must be at least 2 characters' }),
    ...(phone === ''
      ? { phone: 'Please enter phone number' }
      : phone.length < PHONE_DIGITS && { phone: 'Enter a valid phone number' }),
  };
}

export function ProfileSetupScreen() {
  const navigator = useAppNavigator();
  const isShown = useStillShown();
  const showSnackBar = useSnackBar();
  const ids = useId();
  const [user] = useState(() => AccountService.instance.currentUser);
  const [name, setName] = useState(user?.displayName ?? '');
  const [prefix, setPrefix] = useState<string>(COUNTRY_PREFIXES[0]);
  const [phone, setPhone] = useState('');
  const [errors, setErrors] = useState<ProfileErrors>({});
  const [isSaving, setIsSaving] = useState(false);
  // Once the user types, the stored profile no longer fills the form.
  const edited = useRef(false);

  // A returning user (a new phone, a sign-in after a sign-out) finds the
  // stored profile in the form, the phone split back into prefix and digits.
  useEffect(() => {
    if (user === null) return;
    let live = true;
    AccountService.instance.readStoredProfile(user.uid, PHONE_DIGITS).then(
      (stored) => {
        if (!live || edited.current) return;
        if (stored.name !== null && (user.displayName ?? '') === '') setName(stored.name);
        if (stored.prefix !== null && stored.digits !== null) {
          setPrefix(stored.prefix);
          setPhone(stored.digits);
        }
      },
      // An unreadable document leaves the form as a new user finds it.
      (error: unknown) => debugLog(`Error reading the stored profile: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [user]);

  const _saveProfile = async (event: FormEvent) => {
    event.preventDefault();
    if (isSaving) return;
    const found = validateProfile(name, phone);
    setErrors(found);
    if (found.name !== undefined || found.phone !== undefined) return;
    setIsSaving(true);
    try {
      const familyIds = await AccountService.instance.writeProfile({
        name,
        prefix,
        digits: phone,
      });
      // A user who is in a Raze already is not asked to make or join one.
      if (isShown()) navigator.replace(familyIds.length > 0 ? '/home' : '/create-join-family');
    } catch (error) {
      if (isShown()) showSnackBar({ message: `Error: ${String(error)}`, tone: 'failure' });
    } finally {
      if (isShown()) setIsSaving(false);
    }
  };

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
                onChange={(event) => {
                  edited.current = true;
                  setName(event.target.value);
                  // A message about the old text would be stale; the next Continue checks again.
                  setErrors(({ phone: phoneError }) => (phoneError ? { phone: phoneError } : {}));
                }}
              />
            </div>
            {errors.name && (
              <p className="profile__error" id={`${ids}-name-error`} role="alert">
                {errors.name}
              </p>
            )}
          </div>

          <div className="profile__block">
            <label className="profile__label" htmlFor={`${ids}-phone`}>
              Phone Number
            </label>
            <div className="profile__phone-row">
              <select
                className="profile__prefix"
                aria-label="Country code"
                value={prefix}
                onChange={(event) => {
                  edited.current = true;
                  setPrefix(event.target.value);
                }}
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
                  // Digits only: anything else typed or pasted is dropped.
                  onChange={(event) => {
                    edited.current = true;
                    setPhone(event.target.value.replace(/\D/g, '').slice(0, PHONE_DIGITS));
                    setErrors(({ name: nameError }) => (nameError ? { name: nameError } : {}));
                  }}
                />
              </div>
            </div>
            {errors.phone && (
              <p className="profile__error" id={`${ids}-phone-error`} role="alert">
                {errors.phone}
              </p>
            )}
          </div>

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
