import { useId, type ReactNode } from 'react';
import './app-dialog.css';

export interface AppDialogProps {
  readonly title?: ReactNode;
  /** The dialog's name when it draws no title row of its own. */
  readonly label?: string;
  readonly children?: ReactNode;
  /** The buttons row at the bottom, right-aligned. */
  readonly actions?: ReactNode;
  /** Called when the backdrop is tapped; without it the backdrop does nothing. */
  readonly onDismiss?: () => void;
  readonly className?: string;
}

/**
 * A small dark dialog over the page. It is drawn by the page that owns its
 * state, so a page's dialog never outlives the page and a test sees it at once.
 */
export function AppDialog(props: AppDialogProps) {
  const titleId = useId();
  return (
    <div className="app-dialog__backdrop" onClick={props.onDismiss}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={props.title === undefined ? undefined : titleId}
        aria-label={props.title === undefined ? props.label : undefined}
        className={`app-dialog${props.className ? ` ${props.className}` : ''}`}
        onClick={(event) => event.stopPropagation()}
      >
        {props.title !== undefined && (
          <h2 className="app-dialog__title" id={titleId}>
            {props.title}
          </h2>
        )}
        {props.children !== undefined && (
          <div className="app-dialog__content">{props.children}</div>
        )}
        {props.actions !== undefined && <div className="app-dialog__actions">{props.actions}</div>}
      </div>
    </div>
  );
}

/** A spinner over the page that a tap outside cannot dismiss. */
export function ModalSpinner() {
  return (
    <div className="app-dialog__backdrop" role="progressbar" aria-label="Loading">
      <span className="app-dialog__spinner" />
    </div>
  );
}

/** A flat text button of a dialog's action row. */
export function DialogButton(props: {
  readonly children: ReactNode;
  readonly onClick: () => void;
  readonly tone?: 'plain' | 'danger' | 'primary';
  readonly disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className={`app-dialog__button app-dialog__button--${props.tone ?? 'plain'}`}
      onClick={props.onClick}
      disabled={props.disabled}
    >
      {props.children}
    </button>
  );
}
