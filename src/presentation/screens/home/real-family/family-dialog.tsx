import { IonButton, IonModal } from '@ionic/react';
import { useId, useState, type ReactNode } from 'react';

export interface DialogAction {
  readonly label: string;
  readonly onPress: (text: string) => void;
  /** The filled button of the dialog; the others are flat. */
  readonly primary?: boolean;
  readonly outlined?: boolean;
}

export interface FamilyDialogProps {
  readonly isOpen: boolean;
  readonly title: string;
  readonly text?: string;
  /** A one-line text field with this hint. */
  readonly field?: { readonly hint: string; readonly capitals?: boolean };
  readonly children?: ReactNode;
  readonly actions: readonly DialogAction[];
  /** Tapping outside closes it; the welcome dialog does not allow that. */
  readonly dismissible?: boolean;
  /** Closed by tapping outside or by the system back gesture. */
  readonly onDismiss: () => void;
}

/** A small light dialog over the Nests page: title, text, an optional field and buttons. */
export function FamilyDialog(props: FamilyDialogProps) {
  const titleId = useId();
  const [text, setText] = useState('');
  return (
    <IonModal
      className="family-dialog"
      isOpen={props.isOpen}
      backdropDismiss={props.dismissible ?? true}
      onDidDismiss={() => {
        // The next opening starts with an empty field.
        setText('');
        props.onDismiss();
      }}
      aria-label={props.title}
    >
      <div className="family-dialog__body">
        <h2 className="family-dialog__title" id={titleId}>
          {props.title}
        </h2>
        {props.text !== undefined && <p className="family-dialog__text">{props.text}</p>}
        {props.field && (
          <input
            className="family-dialog__field"
            type="text"
            placeholder={props.field.hint}
            aria-label={props.field.hint}
            autoCapitalize={props.field.capitals ? 'characters' : 'sentences'}
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // The keyboard's done key answers as the dialog's filled button.
              if (event.key === 'Enter') props.actions.find((a) => a.primary)?.onPress(text);
            }}
          />
        )}
        {props.children}
        <div className="family-dialog__actions">
          {props.actions.map((action) => (
            <IonButton
              key={action.label}
              fill={action.primary ? 'solid' : action.outlined ? 'outline' : 'clear'}
              className={`family-dialog__action${action.primary ? ' family-dialog__action--primary' : ''}`}
              data-action={action.label}
              onClick={() => action.onPress(text)}
            >
              {action.label}
            </IonButton>
          ))}
        </div>
      </div>
    </IonModal>
  );
}
