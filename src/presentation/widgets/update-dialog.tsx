import { IonButton, useIonModal } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  UpdateService,
  type UpdateCheckOutcome,
  type UpdateContext,
  type UpdateOffer,
} from '../../services/update-service';
import { useSnackBar } from './snack-bar';
import './update-dialog.css';

export const UPDATE_HINT =
  'The update will download in the background and prompt you to install when ready.';

export interface UpdateDialogProps {
  readonly offer: UpdateOffer;
  readonly onLater: () => void;
  readonly onUpdateNow: () => void;
}

/** The dialog's content: title, notes, the download hint and its buttons. */
export function UpdateDialog({ offer, onLater, onUpdateNow }: UpdateDialogProps) {
  return (
    <div className="update-dialog__body">
      <h2 className="update-dialog__title" id="update-dialog-title">
        Update Available (v{offer.latestVersion})
      </h2>
      <p className="update-dialog__notes">{offer.releaseNotes}</p>
      <p className="update-dialog__hint">{UPDATE_HINT}</p>
      <div className="update-dialog__actions">
        {!offer.isRequired && (
          <IonButton fill="clear" className="update-dialog__later" onClick={onLater}>
            Later
          </IonButton>
        )}
        <IonButton className="update-dialog__update" onClick={onUpdateNow}>
          Update Now
        </IonButton>
      </div>
    </div>
  );
}

interface Shown {
  readonly offer: UpdateOffer;
  readonly onUpdateNow: () => Promise<void>;
}

function Hosted(props: { shown: Shown | null; close: (then?: () => Promise<void>) => void }) {
  if (props.shown === null) return null;
  const { offer, onUpdateNow } = props.shown;
  return (
    <UpdateDialog
      offer={offer}
      onLater={() => props.close()}
      onUpdateNow={() => props.close(onUpdateNow)}
    />
  );
}

/**
 * The update check's view of the calling page: the dialog and the snack bars
 * are shown there, and only while the page is mounted.
 */
export function useUpdateContext(): UpdateContext {
  const mounted = useRef(false);
  const showSnackBar = useSnackBar();
  const [shown, setShown] = useState<Shown | null>(null);
  const [present, dismiss] = useIonModal(Hosted, {
    shown,
    // The dialog closes before its action runs (the typings hide that dismissing is asynchronous).
    close: (then?: () => Promise<void>) =>
      void Promise.resolve(dismiss() as unknown).then(() => then?.()),
  });

  useEffect(() => {
    if (shown === null) return;
    present({
      cssClass: 'update-dialog',
      backdropDismiss: !shown.offer.isRequired,
      // The toolkit hands only aria-label on to the dialog element it draws.
      htmlAttributes: { 'aria-label': `Update Available (v${shown.offer.latestVersion})` },
      onDidDismiss: () => setShown(null),
    });
  }, [shown, present]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const snackRef = useRef(showSnackBar);
  useEffect(() => {
    snackRef.current = showSnackBar;
  }, [showSnackBar]);

  return useMemo<UpdateContext>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      showUpdateDialog: (offer, onUpdateNow) => setShown({ offer, onUpdateNow }),
      showSnackBar: (snackBar) => snackRef.current(snackBar),
    }),
    [],
  );
}

/**
 * The once-per-creation update check of the page that calls it (the home
 * screen): it runs after the page's first frame. The answer checks again on
 * the user's request, in the same page's context.
 */
export function useUpdateCheck(
  updates: () => UpdateService = () => UpdateService.instance,
): () => Promise<UpdateCheckOutcome> {
  const context = useUpdateContext();
  const updatesRef = useRef(updates);
  useEffect(() => {
    const frame = requestAnimationFrame(() => void updatesRef.current().checkForUpdates(context));
    return () => cancelAnimationFrame(frame);
  }, [context]);
  return useCallback(() => updatesRef.current().checkForUpdates(context), [context]);
}
