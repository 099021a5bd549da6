import { useIonToast } from '@ionic/react';
import { createContext, useCallback, useContext, type RefObject } from 'react';
import './snack-bar.css';

/**
 * The element a page's message bars sit above (home's raised SOS button, so
 * a bar never covers the tab bar); none means the bottom of the screen.
 */
export const SnackBarAnchor = createContext<RefObject<HTMLElement | null> | null>(null);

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

/**
 * A short message bar at the bottom of the page, above the anchor when the
 * page has one; a new one replaces the one shown.
 */
export function useSnackBar(
  anchorRef?: RefObject<HTMLElement | null>,
): (request: SnackBarRequest) => void {
  const [present, dismiss] = useIonToast();
  const anchor = useContext(SnackBarAnchor);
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
            // A bar's own anchor wins over the page's.
            positionAnchor: request.positionAnchor ?? (anchorRef ?? anchor)?.current ?? undefined,
            cssClass:
              request.tone === 'accent'
                ? ['nuvaro-snack-bar', 'nuvaro-snack-bar--accent']
                : 'nuvaro-snack-bar',
          }),
        );
    },
    [present, dismiss, anchorRef, anchor],
  );
}
