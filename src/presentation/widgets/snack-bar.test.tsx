/*
 * Checks where a message bar is placed, with and without an anchor from the page. The same button
 * shows the bar in both cases, and the test reads `positionAnchor` from the toast element itself.
 */
import { IonApp } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useRef, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SnackBarAnchor, useSnackBar } from './snack-bar';

function Shows() {
  const show = useSnackBar();
  return (
    <button type="button" onClick={() => show({ message: 'Saved' })}>
      Show
    </button>
  );
}

/** A page with a raised button that its tabs' message bars must stay clear of. */
function AnchoredPage({ children }: { children: ReactNode }) {
  // Still null during the first render; the hook reads `current` only when a bar is shown, by
  // which time the button is mounted.
  const anchor = useRef<HTMLButtonElement>(null);
  return (
    <>
      <SnackBarAnchor.Provider value={anchor}>{children}</SnackBarAnchor.Provider>
      <button type="button" ref={anchor}>
        SOS
      </button>
    </>
  );
}

const toast = () =>
  document.querySelector('ion-toast') as (HTMLElement & { positionAnchor?: unknown }) | null;

afterEach(() => {
  cleanup();
  // Toasts left in the document would be found by the next case's `toast()`.
  document.querySelectorAll('ion-toast').forEach((element) => element.remove());
});

describe('useSnackBar', () => {
  it.each([
    ['sits above the anchor its page provides', true],
    ['sits at the bottom of a page without an anchor', false],
  ])('%s', async (_case, anchored) => {
    render(
      <IonApp>
        {anchored ? (
          <AnchoredPage>
            <Shows />
          </AnchoredPage>
        ) : (
          <Shows />
        )}
      </IonApp>,
    );
    // The async `act` lets promises run, since the hook presents only after its dismiss has
    // settled.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show' })));
    await waitFor(() => expect(toast()).not.toBeNull());
    expect(toast()!.positionAnchor).toBe(
      anchored ? screen.getByRole('button', { name: 'SOS' }) : undefined,
    );
  });
});
