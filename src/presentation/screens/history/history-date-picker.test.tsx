/*
 * Renders the real calendar dialog inside an IonApp and drives it through its accessible names.
 * The cases check which days can be chosen at both ends of the range, and that a click only marks
 * a day until OK hands it over. The dialog stays open throughout, because isOpen is fixed and the
 * callbacks are mocks.
 */
import { IonApp } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistoryDatePicker } from './history-date-picker';

afterEach(() => {
  cleanup();
  // A modal element can sit outside the tree that cleanup unmounts; one left behind would give the
  // next test duplicate days.
  document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
});

/**
 * Months count from 0, so this is March 7, 2026. The bounds carry 14:30 to show that the time of
 * day does not shut out the first day.
 */
function open(initial = new Date(2026, 2, 7)) {
  const onPick = vi.fn();
  const onCancel = vi.fn();
  render(
    <IonApp>
      <HistoryDatePicker
        isOpen
        initial={initial}
        first={new Date(2026, 1, 5, 14, 30)}
        last={new Date(2026, 2, 7, 14, 30)}
        onPick={onPick}
        onCancel={onCancel}
      />
    </IonApp>,
  );
  return { onPick, onCancel };
}

const day = (name: string) => screen.getByRole('button', { name });

describe('HistoryDatePicker', () => {
  it('names every day by its date and offers only the days from first to last', async () => {
    open();
    // Waits for the dialog's content to mount; the queries after it can then be immediate.
    await screen.findByRole('region', { name: 'February 2026' });
    screen.getByRole('region', { name: 'March 2026' });
    expect(day('Saturday, March 7, 2026').getAttribute('aria-pressed')).toBe('true');
    expect((day('Thursday, February 5, 2026') as HTMLButtonElement).disabled).toBe(false);
    expect((day('Wednesday, February 4, 2026') as HTMLButtonElement).disabled).toBe(true);
    expect((day('Sunday, March 8, 2026') as HTMLButtonElement).disabled).toBe(true);
  });

  it('changes nothing until OK, then hands over the chosen local day', async () => {
    const { onPick, onCancel } = open();
    fireEvent.click(await screen.findByRole('button', { name: 'Thursday, February 5, 2026' }));
    expect(day('Thursday, February 5, 2026').getAttribute('aria-pressed')).toBe('true');
    expect(day('Saturday, March 7, 2026').getAttribute('aria-pressed')).toBe('false');
    expect(onPick).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('OK'));
    // Dates are compared by their instant, so this also proves local midnight without the 14:30 of
    // the bound.
    expect(onPick).toHaveBeenCalledWith(new Date(2026, 1, 5));
    fireEvent.click(screen.getByText('Cancel'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
