/*
 * Renders the form that joins an existing Raze by its invite code. A submit sends the trimmed code
 * to FamilyService; a true answer leads through handOverRaze to /home, a false one shows the
 * invalid-code message, and a thrown error shows its own text. As the button's state follows the
 * typed length and the loading flag, while a ref stops a second run, the code can be corrected and
 * sent again after a failure.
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

/** The button waits for this many characters, counted as typed. */
export const INVITE_CODE_MIN_TYPED = 6;

export const INVALID_CODE_MESSAGE = 'Invalid invite code. Please check and try again.';

export function JoinFamilyScreen() {
  const navigator = useAppNavigator();
  const isShown = useStillShown();
  const showSnackBar = useSnackBar();
  const ids = useId();
  const [service] = useState(() => FamilyService.instance);
  const [code, setCode] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  // A ref changes at once, whereas isLoading shows only after the next render, so a second submit
  // in between is still turned away.
  const running = useRef(false);
  // Spaces count towards the minimum: " ABC12" has six characters and enables the button, though
  // only five are sent.
  const enabled = code.length >= INVITE_CODE_MIN_TYPED && !isLoading;

  const _joinFamily = async (event: FormEvent) => {
    event.preventDefault();
    if (code.length < INVITE_CODE_MIN_TYPED || running.current) return;
    running.current = true;
    setIsLoading(true);
    try {
      // The result false means the code was not accepted; other failures arrive as exceptions and
      // are handled in the catch below.
      const joined = await service.joinFamily(code.trim());
      if (!isShown()) return;
      if (joined) {
        await handOverRaze(service, AccountService.instance, BackgroundLocationService.instance);
        // Checked again because the page may have been left while the hand-over was awaited.
        if (isShown()) navigator.replace('/home');
      } else {
        showSnackBar({ message: INVALID_CODE_MESSAGE, tone: 'failure', durationMs: 4000 });
      }
    } catch (failure) {
      if (isShown()) showSnackBar({ message: `Error: ${String(failure)}`, tone: 'failure' });
    } finally {
      // Runs after the early return as well, so the ref never stays set once a join has settled.
      running.current = false;
      if (isShown()) setIsLoading(false);
    }
  };

  return (
    <IonPage data-page="JoinFamilyScreen">
      <PageTopBar title="Join Family" />
      <IonContent>
        <form className="family-form" noValidate onSubmit={(event) => void _joinFamily(event)}>
          <label className="family-form__label" htmlFor={`${ids}-code`}>
            Invite Code
          </label>
          <input
            id={`${ids}-code`}
            className="family-form__field family-form__code"
            name="inviteCode"
            autoCapitalize="characters"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            placeholder="Enter 6-digit code"
            value={code}
            onChange={(event) => setCode(event.target.value)}
          />
          <button
            type="submit"
            className="first-run-button family-form__submit"
            disabled={!enabled}
            aria-label="Join Family"
            aria-busy={isLoading}
          >
            {isLoading ? <IonSpinner name="crescent" /> : 'Join Family'}
          </button>
        </form>
      </IonContent>
    </IonPage>
  );
}
