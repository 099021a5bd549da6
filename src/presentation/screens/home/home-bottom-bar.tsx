/*
 * Draws two tabs on either side of a gap, with the SOS button docked over it. The caller owns the
 * selection: it passes `selected` in and gets a tab's index back through `onSelect`, while SOS has
 * a callback of its own and leaves the selection alone.
 */
import { IonIcon } from '@ionic/react';
import { location, map, people, settings } from 'ionicons/icons';
import type { Ref } from 'react';

export interface HomeBottomBarProps {
  /**
   * An `index` from `ITEMS`, not a position in that array; 2 would mark no tab.
   */
  readonly selected: number;
  readonly onSelect: (index: number) => void;
  readonly onSos: () => void;
  /** The SOS button, for what must stay clear of it. */
  readonly sosRef?: Ref<HTMLButtonElement>;
}

/**
 * The numbers skip 2, where the gap sits. Places is therefore `ITEMS[2]` but reports 3, and code
 * that switches tabs must use the same numbering.
 */
const ITEMS = [
  { index: 0, label: 'Map', icon: map },
  { index: 1, label: 'Family', icon: people },
  { index: 3, label: 'Places', icon: location },
  { index: 4, label: 'Settings', icon: settings },
] as const;

/** The bar with its notch, and the SOS button docked in it. */
export function HomeBottomBar({ selected, onSelect, onSos, sosRef }: HomeBottomBarProps) {
  const item = (entry: (typeof ITEMS)[number]) => (
    <button
      key={entry.index}
      type="button"
      className={`home-bottom-bar__item${selected === entry.index ? ' home-bottom-bar__item--selected' : ''}`}
      aria-current={selected === entry.index ? 'page' : undefined}
      onClick={() => onSelect(entry.index)}
    >
      <IonIcon icon={entry.icon} aria-hidden="true" />
      <span>{entry.label}</span>
    </button>
  );
  return (
    <div className="home-bottom-bar-dock">
      <nav className="home-bottom-bar" aria-label="Tabs">
        {item(ITEMS[0])}
        {item(ITEMS[1])}
        <span className="home-bottom-bar__gap" aria-hidden="true" />
        {item(ITEMS[2])}
        {item(ITEMS[3])}
      </nav>
      <button type="button" className="home-sos-button" onClick={onSos} ref={sosRef}>
        SOS
      </button>
    </div>
  );
}
