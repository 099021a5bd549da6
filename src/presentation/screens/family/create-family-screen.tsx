/*
 * Renders the form that makes a Raze from a typed name. A submit checks the name, has
 * FamilyService create the Raze, passes the result on to background tracking through handOverRaze,
 * and then replaces the page with /home. A ref and a loading flag cover the same run: the ref
 * turns away repeated submits, the flag disables the button and shows the spinner. A failure in
 * either awaited step ends in a toast, and the typed name stays for another try.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useId, useRef, useState, type FormEvent } from 'react';
import { AccountService } from '../../../services/account-service';
import { BackgroundLocationService } from '../../../services/background/control';
import { FamilyService } from '../../../services/family-service';
import { useAppNavigator } from '../../navigation/app-navigator';
import { useSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';
import { PageTopBar } from '../legal/page-top-bar';
import { handOverRaze } from './hand-over-raze';
import './family-setup.css';

export function CreateFamilyScreen() {
  const navigator = useAppNavigator();
  const isShown = useStillShown();
  const showSnackBar = useSnackBar();
  const ids = useId();
  const [service] = useState(() => FamilyService.instance);
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  // Blocks a second press before the disabled button is drawn.
  const running = useRef(false);

  const _createFamily = async (event: FormEvent) => {
    event.preventDefault();
    if (running.current) return;
    // A name of spaces alone would make a Raze without a name.
    const check = name.trim() === '' ? 'Enter a name' : null;
    setError(check);
    if (check !== null) return;
    running.current = true;
    setIsLoading(true);
    try {
      await service.createFamily(name.trim());
      // The order matters: handOverRaze reads currentFamilyId from the service and does nothing
      // while it is null, so the create has to finish first.
      await handOverRaze(service, AccountService.instance, BackgroundLocationService.instance);
      if (isShown()) navigator.replace('/home');
    } catch (failure) {
      if (isShown()) {
        showSnackBar({ message: `Error creating family: ${String(failure)}`, tone: 'failure' });
      }
    } finally {
      // The ref is released even when the page is gone, while state is set only on a shown page.
      // Without this step a failed create would leave the button disabled and later submits
      // ignored.
      running.current = false;
      if (isShown()) setIsLoading(false);
    }
  };

  return (
    <IonPage data-page="CreateFamilyScreen">
      <PageTopBar title="Create Family" />
      <IonContent>
        <form className="family-form" noValidate onSubmit={(event) => void _createFamily(event)}>
          <label className="family-form__label" htmlFor={`${ids}-name`}>
            Family Name
          </label>
          <input
            id={`${ids}-name`}
            className={`family-form__field${error ? ' has-error' : ''}`}
            name="familyName"
            autoCapitalize="words"
            placeholder="e.g., The Sharmas"
            value={name}
            aria-invalid={error !== null}
            aria-describedby={error ? `${ids}-error` : undefined}
            onChange={(event) => {
              setName(event.target.value);
              // The message belongs to the text that was checked, so typing removes it and the
              // next submit checks again.
              setError(null);
            }}
          />
          {error && (
            <p className="family-form__error" id={`${ids}-error`} role="alert">
              {error}
            </p>
          )}
          <button
            type="submit"
            className="first-run-button family-form__submit"
            disabled={isLoading}
            aria-label="Create Family"
            aria-busy={isLoading}
          >
            {isLoading ? <IonSpinner name="crescent" /> : 'Create Family'}
          </button>
        </form>
      </IonContent>
    </IonPage>
  );
}
