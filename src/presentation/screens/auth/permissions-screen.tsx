import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { useRef, useState, type CSSProperties } from 'react';
import { debugLog } from '../../../platform/debug-log';
import { PrefKeys } from '../../../platform/prefs/schema';
import { AccountService } from '../../../services/account-service';
import { BackgroundLocationService } from '../../../services/background/control';
import { NotificationService } from '../../../services/notification-service';
import { appPlatform } from '../../../services/service-locator';
import { useAppNavigator } from '../../navigation/app-navigator';
import { useStillShown } from '../../widgets/use-still-shown';
import { BatteryDialog } from './battery-dialog';
import { PERMISSION_ITEMS } from './permission-items';
import '../../widgets/first-run.css';
import './permissions-screen.css';

const LAST_STEP = PERMISSION_ITEMS.length - 1;

export function PermissionsScreen() {
  const navigator = useAppNavigator();
  const isShown = useStillShown();
  const [currentStep, setCurrentStep] = useState(0);
  const [isRequesting, setIsRequesting] = useState(false);
  // A second tap in the same frame sees the request already running.
  const requesting = useRef(false);
  const [dialogClosed, setDialogClosed] = useState<(() => void) | null>(null);
  const item = PERMISSION_ITEMS[currentStep]!;

  const _completePermissions = async () => {
    try {
      await appPlatform().prefs.set(PrefKeys.permissionsCompleted, true);
    } catch (error) {
      debugLog(`Error saving permissions state: ${String(error)}`);
    }
    const account = AccountService.instance;
    const next = await account.afterWalkThrough(account.currentUser?.uid ?? null);
    if (isShown()) navigator.replace(next);
  };

  const moveOn = async (step: number) => {
    if (step < LAST_STEP) setCurrentStep(step + 1);
    else await _completePermissions();
  };

  const showBatteryDialog = () => new Promise<void>((resolve) => setDialogClosed(() => resolve));

  const _requestCurrentPermission = async () => {
    if (requesting.current) return;
    requesting.current = true;
    setIsRequesting(true);
    const step = currentStep;
    const { permissions } = appPlatform();
    try {
      if (step === 0) {
        if ((await permissions.request('notification')) === 'granted') {
          try {
            await NotificationService.instance.initialize();
          } catch (error) {
            debugLog(`NotificationService init error: ${String(error)}`);
          }
        }
      } else if (step === 1) {
        if ((await permissions.request('location')) === 'granted') {
          // Whatever the answer to the background grant, tracking starts with what was given.
          await permissions.request('locationAlways');
          try {
            const background = BackgroundLocationService.instance;
            await background.start();
            const user = AccountService.instance.currentUser;
            if (user !== null) await background.setUserId(user.uid);
          } catch (error) {
            debugLog(`BackgroundLocationService init error: ${String(error)}`);
          }
        }
      } else {
        await permissions.request('ignoreBatteryOptimizations');
        if (isShown()) {
          await showBatteryDialog();
          await permissions.openAppSettings();
        }
      }
    } catch (error) {
      debugLog(`Permission request error: ${String(error)}`);
    }
    if (!isShown()) return;
    if (step < LAST_STEP) {
      requesting.current = false;
      setIsRequesting(false);
    }
    await moveOn(step);
  };

  const _skipCurrent = () => {
    if (requesting.current) return;
    void moveOn(currentStep);
  };

  return (
    <IonPage data-page="PermissionsScreen">
      <IonContent className="first-run-page">
        <div className="permissions" style={{ '--step-color': item.color } as CSSProperties}>
          <div className="permissions__progress" aria-hidden="true">
            {PERMISSION_ITEMS.map((step, index) => (
              <span
                key={step.title}
                className={`permissions__segment${index <= currentStep ? ' is-filled' : ''}`}
              />
            ))}
          </div>
          <p className="permissions__count">
            {`Step ${currentStep + 1} of ${PERMISSION_ITEMS.length}`}
          </p>
          {/* Keyed by step so its entrance animations run again on every step. */}
          <div className="permissions__step" key={currentStep}>
            <div className="permissions__circle">
              <IonIcon icon={item.icon} aria-hidden="true" />
            </div>
            <h1 className="permissions__title">{item.title}</h1>
            <p className="permissions__description">{item.description}</p>
            <div className="permissions__actions">
              <button
                type="button"
                className="first-run-button permissions__allow"
                disabled={isRequesting}
                aria-label={`Allow ${item.title}`}
                aria-busy={isRequesting}
                onClick={() => void _requestCurrentPermission()}
              >
                {isRequesting ? <IonSpinner name="crescent" /> : `Allow ${item.title}`}
              </button>
              <button
                type="button"
                className="first-run-text-button permissions__skip"
                disabled={isRequesting}
                onClick={_skipCurrent}
              >
                {currentStep < LAST_STEP ? 'Skip for now' : 'Maybe later'}
              </button>
            </div>
          </div>
        </div>
        {dialogClosed !== null && (
          <BatteryDialog
            onClose={() => {
              setDialogClosed(null);
              dialogClosed();
            }}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
