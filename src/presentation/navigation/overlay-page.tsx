import { StackContext } from '@ionic/react';
import type { ReactNode } from 'react';

// What a page sees when no outlet holds it: it shows as drawn and registers nowhere.
const OUTSIDE_ANY_OUTLET = Object.freeze({
  registerIonPage: () => undefined,
  isInOutlet: () => false,
});

/**
 * Holds a page that an overlay (a modal) shows above the current route.
 * React context reaches through the overlay's portal, so without this the
 * page would take itself for the outlet's page of the current route: it
 * would start invisible, waiting for an entering transition that never
 * comes for it, and would replace the route's own page in the outlet's
 * records, so that later transitions act on an element that is gone.
 */
export function OverlayPage(props: { readonly children: ReactNode }) {
  return <StackContext.Provider value={OUTSIDE_ANY_OUTLET}>{props.children}</StackContext.Provider>;
}
