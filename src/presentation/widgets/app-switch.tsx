import './app-switch.css';

export interface AppSwitchProps {
  readonly checked: boolean;
  /** The value asked for; the switch moves only when the page passes it back as `checked`. */
  readonly onChange: (value: boolean) => void;
  readonly label: string;
  readonly disabled?: boolean;
}

/**
 * An on/off switch fully held by its page: tapping asks for the other value
 * and nothing moves until the page says so, which lets a page move it only
 * once the setting behind it is stored.
 */
export function AppSwitch(props: AppSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.checked}
      aria-label={props.label}
      disabled={props.disabled}
      className={`app-switch${props.checked ? ' app-switch--on' : ''}`}
      onClick={(event) => {
        // A switch inside a tappable row changes the setting, not the row's dialog.
        event.stopPropagation();
        props.onChange(!props.checked);
      }}
    >
      <span className="app-switch__thumb" aria-hidden="true" />
    </button>
  );
}
