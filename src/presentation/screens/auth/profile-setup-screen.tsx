import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { call, camera, person } from 'ionicons/icons';
import { useId, useState, type FormEvent } from 'react';
import { appPlatform } from '../../../services/service-locator';
import { useAppNavigator } from '../../navigation/app-navigator';
import { useSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';
import { COUNTRY_PREFIXES, writeProfile } from './profile-write';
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
  const [user] = useState(() => appPlatform().cloud.auth.currentUser);
  const [name, setName] = useState(user?.displayName ?? '');
  const [prefix, setPrefix] = useState<string>(COUNTRY_PREFIXES[0]);
  const [phone, setPhone] = useState('');
  const [errors, setErrors] = useState<ProfileErrors>({});
  const [isSaving, setIsSaving] = useState(false);

  const _saveProfile = async (event: FormEvent) => {
    event.preventDefault();
    if (isSaving) return;
    const found = validateProfile(name, phone);
    setErrors(found);
    if (found.name !== undefined || found.phone !== undefined) return;
    setIsSaving(true);
    try {
      const { cloud } = appPlatform();
      await writeProfile(
        { auth: cloud.auth, firestore: cloud.firestore },
        { name, prefix, digits: phone },
      );
      if (isShown()) navigator.replace('/create-join-family');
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
                onChange={(event) => setPrefix(event.target.value)}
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
