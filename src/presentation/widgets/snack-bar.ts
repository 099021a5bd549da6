import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import './snack-bar.css';

export type SnackBarTone = 'plain' | 'success' | 'failure' | 'accent';

export interface SnackBarRequest {
  readonly message: string;
  /** Failures are red, successes green, news of the app's own in the accent, everything else plain. */
  readonly tone?: SnackBarTone;
  readonly durationMs?: number;
  /**
   * The element (or its id) the bar sits just above, so it never covers
   * what the user must still reach; the page's bottom edge when absent.
   */
  readonly positionAnchor?: string | HTMLElement;
}

export const SNACK_BAR_DEFAULT_MS = 4000;

const COLOR: Record<SnackBarTone, string | undefined> = {
  plain: undefined,
  success: 'success',
  failure: 'danger',
  accent: undefined,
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
            ...(request.positionAnchor !== undefined
              ? { positionAnchor: request.positionAnchor }
              : {}),
            cssClass:
              request.tone === 'accent'
                ? ['nuvaro-snack-bar', 'nuvaro-snack-bar--accent']
                : 'nuvaro-snack-bar',
          }),
        );
    },
    [present, dismiss],
  );
}
