/*
 * Shows a range of days as month grids in a modal and reports one chosen day. A click on a day
 * only changes the local picked state; the OK button passes that state to onPick, and closing is
 * left to the owner through isOpen. The state is set from initial at mount and again before each
 * presentation, so a choice abandoned earlier does not return. All comparisons use local
 * midnights, which makes both ends of the range inclusive.
 */
import { IonButton, IonModal } from '@ionic/react';
import {
  addDays,
  eachDayOfInterval,
  endOfMonth,
  format,
  isSameDay,
  isSameMonth,
  startOfDay,
  startOfMonth,
} from 'date-fns';
import { useState } from 'react';

export interface HistoryDatePickerProps {
  readonly isOpen: boolean;
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
  readonly onPick: (date: Date) => void;
  /**
   * Runs for the Cancel button and again when the modal has been dismissed, whatever closed it. It
   * can therefore follow onPick or its own first call, and the handler must bear that.
   */
  readonly onCancel: () => void;
}

/** "2026-03-07" or "2026-03-07T10:00:00" from the picker, as that local day. */
export function pickedDay(value: string): Date | null {
  // Anchored at the start only, so a time after the date is ignored. Text that does not begin with
  // such a date gives null.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return null;
  // Built from parts because new Date('2026-03-07') means midnight UTC, which is still March 6
  // west of Greenwich. Months count from 0, so "03" becomes 2.
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** The months from `first`'s to `last`'s, each as its first day. */
function monthsBetween(first: Date, last: Date): Date[] {
  const months: Date[] = [];
  for (let month = startOfMonth(first); month <= last; month = addDays(endOfMonth(month), 1)) {
    months.push(month);
  }
  return months;
}

/**
 * Sunday comes first to match getDay(), which is 0 on Sunday. The first of a month is placed in
 * column getDay() + 1: December 1, 2026 is a Tuesday, so 2 + 1 puts it in column 3 and the other
 * days flow after it. Letters repeat, so the index serves as the key.
 */
const WEEKDAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

/**
 * A calendar in a dialog; nothing changes until OK. Only the days from
 * `first` to `last` can be chosen. Each day is a plain button named by its
 * full date, so the calendar reads and works alike by touch and by speech.
 */
export function HistoryDatePicker(props: HistoryDatePickerProps) {
  const [picked, setPicked] = useState(() => startOfDay(props.initial));
  // Days in the grid are midnights. With a bound of 14:30 left as it is, the first day would
  // compare as too early and be disabled.
  const first = startOfDay(props.first);
  const last = startOfDay(props.last);
  return (
    <IonModal
      className="history__picker"
      aria-label="Pick a date"
      isOpen={props.isOpen}
      onWillPresent={() => setPicked(startOfDay(props.initial))}
      onDidDismiss={props.onCancel}
    >
      <div className="history__picker-body">
        <p className="history__picker-picked" aria-live="polite">
          {format(picked, 'EEE, MMM d')}
        </p>
        {monthsBetween(first, last).map((month) => {
          // Covers the whole month, including days outside the range; those are drawn but
          // disabled.
          const days = eachDayOfInterval({ start: month, end: endOfMonth(month) });
          return (
            <section
              key={month.getTime()}
              className="history__picker-month"
              aria-label={format(month, 'MMMM yyyy')}
            >
              <h3 className="history__picker-month-title">{format(month, 'MMMM yyyy')}</h3>
              <div className="history__picker-grid">
                {WEEKDAYS.map((letter, index) => (
                  <span key={`w${index}`} className="history__picker-weekday" aria-hidden="true">
                    {letter}
                  </span>
                ))}
                {days.map((day) => {
                  const choosable = day >= first && day <= last;
                  const selected = isSameDay(day, picked);
                  return (
                    <button
                      key={day.getTime()}
                      type="button"
                      className={`history__picker-day${selected ? ' history__picker-day--selected' : ''}`}
                      style={
                        isSameMonth(day, month) && day.getDate() === 1
                          ? { gridColumnStart: day.getDay() + 1 }
                          : undefined
                      }
                      aria-label={format(day, 'EEEE, MMMM d, yyyy')}
                      aria-pressed={selected}
                      disabled={!choosable}
                      onClick={() => setPicked(day)}
                    >
                      {day.getDate()}
                    </button>
                  );
                })}
              </div>
            </section>
          );
        })}
        <div className="history__picker-actions">
          <IonButton fill="clear" onClick={props.onCancel}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={() => props.onPick(picked)}>
            OK
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
