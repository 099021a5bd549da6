/*
 * Draws a modal notice with a title, a text and one button, and hands control back through
 * `onClose`. It keeps no open state of its own: it shows for as long as the caller renders it, so
 * the callback has to make the caller take it away.
 */
import { IonIcon } from '@ionic/react';
import { batteryDeadOutline } from 'ionicons/icons';
import { useId } from 'react';

export const BATTERY_DIALOG_TEXT =
  'To keep location tracking active when the app is closed, please tap "Battery saver" or "Battery" in the settings screen that opens next and select "No restrictions" or "Unrestricted".';

/** Explains the settings page about to open. Only its button closes it; taps beside it do nothing. */
export function BatteryDialog(props: { onClose: () => void }) {
  // Keeps the title and text ids unique per mounted dialog, so the aria references resolve to this
  // dialog's own elements.
  const id = useId();
  return (
    <div className="battery-dialog__backdrop">
      <div
        className="battery-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-text`}
      >
        <h2 className="battery-dialog__title" id={`${id}-title`}>
          <IonIcon icon={batteryDeadOutline} aria-hidden="true" />
          Battery Settings
        </h2>
        <p className="battery-dialog__text" id={`${id}-text`}>
          {BATTERY_DIALOG_TEXT}
        </p>
        <div className="battery-dialog__actions">
          <button type="button" className="battery-dialog__button" onClick={props.onClose}>
            Got it, Open Settings
          </button>
        </div>
      </div>
    </div>
  );
}
