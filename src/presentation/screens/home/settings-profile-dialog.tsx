/*
 * Edits a display name and a phone number that is stored as one string but shown as a country
 * prefix and a remainder. `splitPhone` separates the stored string when the dialog mounts, and
 * `save` joins the parts again before calling the account service. The outcome goes to the owner
 * through callbacks, each guarded by `stillShown`, because the dialog may have gone while the
 * request was running.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { person, personOutline } from 'ionicons/icons';
import { useState } from 'react';
import {
  AccountService,
  COUNTRY_PREFIXES,
  type LoadedProfile,
} from '../../../services/account-service';
import { AppDialog, DialogButton } from '../../widgets/app-dialog';

/** The country prefixes offered, in the order a stored phone is matched against them. */

export const DEFAULT_COUNTRY_CODE = '+91';

export interface SplitPhone {
  readonly countryCode: string;
  readonly number: string;
}

/**
 * The first prefix in list order that the phone starts with is cut off;
 * without one the default prefix is offered and the phone kept whole.
 */
export function splitPhone(phone: string): SplitPhone {
  // The first match wins, not the longest. If "+1" stood ahead of "+1242", the phone "+12425550"
  // would split into "+1" and "2425550", so a longer prefix must be listed before a shorter one it
  // begins with.
  const code = COUNTRY_PREFIXES.find((candidate) => phone.startsWith(candidate));
  // An empty phone ends up here with the default prefix and an empty number.
  return code === undefined
    ? { countryCode: DEFAULT_COUNTRY_CODE, number: phone }
    : { countryCode: code, number: phone.slice(code.length) };
}

export interface ProfileDialogProps {
  readonly uid: string;
  readonly initial: LoadedProfile;
  readonly onClose: () => void;
  /** The page closes the dialog and shows the outcome. */
  readonly onSaved: () => void;
  readonly onFailed: (error: unknown) => void;
  /**
   * Asked after the request settles, so the owner must answer for that moment and not for the time
   * of the last render.
   */
  readonly stillShown: () => boolean;
}

/** "Edit Profile": the name and the phone split into its prefix and number. */
export function ProfileDialog(props: ProfileDialogProps) {
  // Split once, on mounting; the fields below start from it, and a later change of `initial` does
  // not overwrite what the user has typed.
  const [split] = useState(() => splitPhone(props.initial.phone));
  const [nameText, setNameText] = useState(props.initial.name);
  const [phoneText, setPhoneText] = useState(split.number);
  const [selectedCountryCode, setCountryCode] = useState(split.countryCode);
  const [isSaving, setSaving] = useState(false);

  const save = async () => {
    const name = nameText.trim();
    // A name of nothing but spaces stops here, before the busy state is set or a request is sent.
    if (name === '') return;
    const phone = phoneText.trim();
    // An empty number is saved as an empty string, so a prefix never gets stored alone. Otherwise
    // "+91" and " 98765 " become "+9198765"; spaces inside the number are kept.
    const fullPhone = phone === '' ? '' : selectedCountryCode + phone;
    // Disables both buttons and all fields until the request settles, which also prevents a second
    // save.
    setSaving(true);
    try {
      await AccountService.instance.saveProfile(props.uid, name, fullPhone);
      if (props.stillShown()) props.onSaved();
    } catch (error) {
      if (props.stillShown()) props.onFailed(error);
    } finally {
      // After a failure the dialog stays up, and this makes its fields and buttons usable again.
      if (props.stillShown()) setSaving(false);
    }
  };

  return (
    <AppDialog
      title="Edit Profile"
      className="settings-profile"
      actions={
        <>
          <DialogButton onClick={props.onClose} disabled={isSaving}>
            Cancel
          </DialogButton>
          <DialogButton tone="primary" onClick={() => void save()} disabled={isSaving}>
            {isSaving ? (
              <IonSpinner className="settings-profile__spinner" aria-label="Saving" />
            ) : (
              'Save'
            )}
          </DialogButton>
        </>
      }
    >
      <div className="settings-profile__avatar" aria-hidden="true">
        <IonIcon icon={person} aria-hidden="true" />
      </div>
      <label className="settings-profile__field">
        <span className="settings-profile__label">Display Name</span>
        <span className="settings-profile__input-row">
          <IonIcon icon={personOutline} aria-hidden="true" />
          <input
            className="app-dialog__field"
            value={nameText}
            disabled={isSaving}
            onChange={(event) => setNameText(event.target.value)}
          />
        </span>
      </label>
      <div className="settings-profile__phone">
        <select
          className="app-dialog__field settings-profile__code"
          aria-label="Country code"
          value={selectedCountryCode}
          disabled={isSaving}
          onChange={(event) => setCountryCode(event.target.value)}
        >
          {COUNTRY_PREFIXES.map((code) => (
            <option key={code} value={code}>
              {code}
            </option>
          ))}
        </select>
        <label className="settings-profile__field settings-profile__number">
          <span className="settings-profile__label">Phone Number</span>
          <input
            className="app-dialog__field"
            type="tel"
            inputMode="tel"
            value={phoneText}
            disabled={isSaving}
            onChange={(event) => setPhoneText(event.target.value)}
          />
        </label>
      </div>
    </AppDialog>
  );
}
