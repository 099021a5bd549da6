/*
 * Tests the update dialog through the context a page gets from useUpdateContext, not by rendering
 * the dialog alone. renderPage mounts a small page and hands its context out; the tests call
 * showUpdateDialog on it and look for the Ionic modal in the document. The last suite gives
 * useUpdateCheck a stub service and watches when it is asked.
 */
import { IonApp } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { UpdateContext, UpdateOffer, UpdateService } from '../../services/update-service';
import { UPDATE_HINT, useUpdateCheck, useUpdateContext } from './update-dialog';

function renderPage() {
  // Page assigns this while it renders, and render is synchronous, so it is set before renderPage
  // returns.
  let context!: UpdateContext;
  function Page() {
    context = useUpdateContext();
    return <p>home</p>;
  }
  const view = render(
    <IonApp>
      <Page />
    </IonApp>,
  );
  return { context: () => context, ...view };
}

const offer = (overrides: Partial<UpdateOffer> = {}): UpdateOffer => ({
  latestVersion: '1.4.2',
  releaseNotes: 'Faster maps',
  isRequired: false,
  ...overrides,
});

/**
 * Finds the modal by the class that useUpdateContext passes when presenting it; null means that it
 * is closed.
 */
const modal = () => document.querySelector('ion-modal.update-dialog') as HTMLIonModalElement | null;

describe('update dialog', () => {
  it('offers an optional update with Later, closing by tapping outside allowed', async () => {
    const { context } = renderPage();
    act(() => context().showUpdateDialog(offer(), async () => undefined));
    await screen.findByText('Update Available (v1.4.2)');
    expect(screen.getByText('Faster maps')).toBeTruthy();
    expect(screen.getByText(UPDATE_HINT)).toBeTruthy();
    expect(modal()!.backdropDismiss).toBe(true);

    fireEvent.click(screen.getByText('Later'));
    // Dismissing is asynchronous, so the modal is still there right after the click.
    await waitFor(() => expect(modal()).toBeNull());
  });

  it('offers a required update without Later that tapping outside cannot close', async () => {
    const { context } = renderPage();
    act(() => context().showUpdateDialog(offer({ isRequired: true }), async () => undefined));
    await screen.findByText('Update Now');
    expect(screen.queryByText('Later')).toBeNull();
    expect(modal()!.backdropDismiss).toBe(false);
  });

  it('closes before Update Now runs its action', async () => {
    const { context } = renderPage();
    const stillOpen: boolean[] = [];
    // Notes at the moment the action runs whether the modal is still in the document. A single
    // false proves that the dismissal had finished first.
    const updateNow = vi.fn(async () => void stillOpen.push(modal() !== null));
    act(() => context().showUpdateDialog(offer(), updateNow));
    fireEvent.click(await screen.findByText('Update Now'));
    await waitFor(() => expect(updateNow).toHaveBeenCalledTimes(1));
    expect(stillOpen).toEqual([false]);
  });

  it('knows whether its page is still mounted', () => {
    const { context, unmount } = renderPage();
    // The same object is asked before and after the unmount, so `mounted` has to be a getter on
    // live state; a copied boolean would stay true.
    const held = context();
    expect(held.mounted).toBe(true);
    unmount();
    expect(held.mounted).toBe(false);
  });
});

describe('update check of a page', () => {
  it('asks once, after the first frame, with a context bound to the page', async () => {
    const checkForUpdates = vi.fn(async (_context: UpdateContext) => undefined);
    const updates = { checkForUpdates } as unknown as UpdateService;
    function Home() {
      // Each render passes a new arrow function. The hook keeps the first in a ref, so a redraw
      // starts no second check.
      useUpdateCheck(() => updates);
      return <p>home</p>;
    }
    const view = render(
      <IonApp>
        <Home />
      </IonApp>,
    );
    // The effect has only requested a frame by now, so the service has not been asked yet.
    expect(checkForUpdates).not.toHaveBeenCalled();
    await waitFor(() => expect(checkForUpdates).toHaveBeenCalledTimes(1));
    view.rerender(
      <IonApp>
        <Home />
      </IonApp>,
    );
    // Waits one more frame, in which a check wrongly scheduled by the redraw would have run.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(checkForUpdates).toHaveBeenCalledTimes(1);
    expect(checkForUpdates.mock.calls[0]![0].mounted).toBe(true);
  });
});
