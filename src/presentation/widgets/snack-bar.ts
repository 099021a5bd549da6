import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export type SnackBarTone = 'plain' | 'success' | 'failure';

export interface SnackBarRequest {
  readonly message: string;
  /** Failures are red, successes green, everything else the toolkit's plain bar. */
  readonly tone?: SnackBarTone;
  readonly durationMs?: number;
}

export const SNACK_BAR_DEFAULT_MS = 4000;

const COLOR: Record<SnackBarTone, string | undefined> = {
  plain: undefined,
  success: 'success',
  failure: 'danger',
};

/** A short message bar at the bottom of the page; a new one replaces the one shown. */
export function useSnackBar(): (request: SnackBarRequest) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (request) => {
      void dismiss()
        .catch(() => undefined)
        .then(() =>
          present({
            message: request.message,
            duration: request.durationMs ?? SNACK_BAR_DEFAULT_MS,
            color: COLOR[request.tone ?? 'plain'],
            position: 'bottom',
            cssClass: 'nuvaro-snack-bar',
          }),
        );
    },
    [present, dismiss],
  );
}
