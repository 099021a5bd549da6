/*
 * Draws one step of the permission walk at a time, with a progress bar, the step's texts and two
 * buttons. The hook owns the step number, the pending flag and the battery dialog, and this
 * component turns them into markup and passes presses back. The step's colour reaches the
 * stylesheet through a custom property on the outer element.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import type { CSSProperties } from 'react';
import { BatteryDialog } from './battery-dialog';
import { PERMISSION_ITEMS } from './permission-items';
import { LAST_STEP, usePermissionsWalk } from './use-permissions-walk';
import '../../widgets/first-run.css';
import './permissions-screen.css';

/** The rights the app asks for, one step each; the steps are `usePermissionsWalk`'s. */
export function PermissionsScreen() {
  // currentStep counts from zero, so step 0 reads "Step 1 of 3" and fills one segment of the bar.
  // The skip button changes its label when currentStep reaches LAST_STEP.
  const {
    currentStep,
    item,
    isRequesting,
    batteryDialogOpen,
    closeBatteryDialog,
    _requestCurrentPermission,
    _skipCurrent,
  } = usePermissionsWalk();

  // CSSProperties has no entry for custom properties such as --step-color, hence the cast.
  // isRequesting disables both buttons, so a step can't be skipped while its request is still
  // open.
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
        {batteryDialogOpen && <BatteryDialog onClose={closeBatteryDialog} />}
      </IonContent>
    </IonPage>
  );
}
