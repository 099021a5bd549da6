/**
 * The permissions walk-through's state and steps: which step is shown, the
 * request it runs, the battery dialog, and where the walk-through leads.
 * `PermissionsScreen` draws what this holds.
 */
import { useRef, useState } from 'react';
import { debugLog } from '../../../platform/debug-log';
import { PrefKeys } from '../../../platform/prefs/schema';
import { AccountService } from '../../../services/account-service';
import { BackgroundLocationService } from '../../../services/background/control';
import { NotificationService } from '../../../services/notification-service';
import { appPlatform } from '../../../services/service-locator';
import { useAppNavigator } from '../../navigation/app-navigator';
import { useStillShown } from '../../widgets/use-still-shown';
import { PERMISSION_ITEMS } from './permission-items';

export const LAST_STEP = PERMISSION_ITEMS.length - 1;

/**
 * What "Allow" on a step asks for and starts once given: the notifications,
 * location with the tracking service, or the battery exemption with its
 * explanation before the settings open.
 */
async function grantStep(
  step: number,
  page: { readonly isShown: () => boolean; readonly showBatteryDialog: () => Promise<void> },
): Promise<void> {
  const { isShown, showBatteryDialog } = page;
  const { permissions } = appPlatform();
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
}

export function usePermissionsWalk() {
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
    try {
      await grantStep(step, { isShown, showBatteryDialog });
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

  /** The battery dialog was closed: the step goes on to the settings. */
  const closeBatteryDialog = () => {
    setDialogClosed(null);
    dialogClosed?.();
  };

  return {
    currentStep,
    item,
    isRequesting,
    batteryDialogOpen: dialogClosed !== null,
    closeBatteryDialog,
    _requestCurrentPermission,
    _skipCurrent,
  };
}
