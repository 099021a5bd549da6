/**
 * The profile setup's state and steps: the form's fields and their errors,
 * the stored profile a returning user finds in it, and the save.
 * `ProfileSetupScreen` draws what this holds.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { debugLog } from '../../../platform/debug-log';
import { AccountService, COUNTRY_PREFIXES } from '../../../services/account-service';
import { useAppNavigator } from '../../navigation/app-navigator';
import { useSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';

export const PHONE_DIGITS = 10;

export interface ProfileErrors {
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
export function useProfileSetup() {
  const navigator = useAppNavigator();
  const isShown = useStillShown();
  const showSnackBar = useSnackBar();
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

  const changeName = (value: string) => {
    edited.current = true;
    setName(value);
    // A message about the old text would be stale; the next Continue checks again.
    setErrors(({ phone: phoneError }) => (phoneError ? { phone: phoneError } : {}));
  };
  const changePrefix = (value: string) => {
    edited.current = true;
    setPrefix(value);
  };
  // Digits only: anything else typed or pasted is dropped.
  const changePhone = (value: string) => {
    edited.current = true;
    setPhone(value.replace(/\D/g, '').slice(0, PHONE_DIGITS));
    setErrors(({ name: nameError }) => (nameError ? { name: nameError } : {}));
  };

  return {
    user,
    name,
    prefix,
    phone,
    errors,
    isSaving,
    changeName,
    changePrefix,
    changePhone,
    _saveProfile,
  };
}

export type ProfileSetup = ReturnType<typeof useProfileSetup>;
