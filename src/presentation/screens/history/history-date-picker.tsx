import { IonButton, IonDatetime, IonModal } from '@ionic/react';
import { format } from 'date-fns';
import { useState } from 'react';

export interface HistoryDatePickerProps {
  readonly isOpen: boolean;
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
  readonly onPick: (date: Date) => void;
  readonly onCancel: () => void;
}

const isoDay = (date: Date) => format(date, 'yyyy-MM-dd');

/** "2026-03-07" or "2026-03-07T10:00:00" from the picker, as that local day. */
export function pickedDay(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** A calendar in a dialog; nothing changes until OK. */
export function HistoryDatePicker(props: HistoryDatePickerProps) {
  const [picked, setPicked] = useState(() => isoDay(props.initial));
  return (
    <IonModal
      className="history__picker"
      isOpen={props.isOpen}
      onWillPresent={() => setPicked(isoDay(props.initial))}
      onDidDismiss={props.onCancel}
    >
      <div className="history__picker-body">
        <IonDatetime
          presentation="date"
          min={isoDay(props.first)}
          max={isoDay(props.last)}
          value={picked}
          onIonChange={(event) => {
            const value = event.detail.value;
            if (typeof value === 'string') setPicked(value);
          }}
        />
        <div className="history__picker-actions">
          <IonButton fill="clear" onClick={props.onCancel}>
            Cancel
          </IonButton>
          <IonButton
            fill="clear"
            onClick={() => {
              const date = pickedDay(picked);
              if (date === null) props.onCancel();
              else props.onPick(date);
            }}
          >
            OK
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
