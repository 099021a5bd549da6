/*
 * Renders a side menu from a fixed table and reports which item was chosen. The parent owns the
 * open state: the scrim, the Escape key and the items all ask for closing through `onClose`, and
 * what an action does is left to `onAction`. The markup stays mounted while closed, with its class
 * and accessibility attributes switching.
 */
import { IonIcon } from '@ionic/react';
import {
  add,
  cloudDownloadOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
  sync,
} from 'ionicons/icons';
import { useEffect } from 'react';

/**
 * A new action needs an entry in the table below to be reachable, and handling in the parent's
 * `onAction`.
 */
export type DrawerAction =
  'switchNests' | 'addNest' | 'joinRaze' | 'checkUpdate' | 'shareApp' | 'privacyPolicy';

/**
 * Told apart by `kind`. Only an item has an icon and an action, so rendering has to rule out the
 * other two kinds first.
 */
type DrawerEntry =
  | { readonly kind: 'section'; readonly label: string }
  | { readonly kind: 'divider' }
  | {
      readonly kind: 'item';
      readonly label: string;
      readonly icon: string;
      readonly action: DrawerAction;
    };

/** The drawer's list, top to bottom. */
export const DRAWER_ENTRIES: readonly DrawerEntry[] = [
  { kind: 'section', label: 'My Nests' },
  { kind: 'item', label: 'Switch Nests', icon: sync, action: 'switchNests' },
  { kind: 'item', label: 'Add a nest', icon: add, action: 'addNest' },
  { kind: 'item', label: 'Join Raze?', icon: add, action: 'joinRaze' },
  { kind: 'divider' },
  { kind: 'item', label: 'Check update', icon: cloudDownloadOutline, action: 'checkUpdate' },
  { kind: 'item', label: 'Share App', icon: shareSocialOutline, action: 'shareApp' },
  { kind: 'item', label: 'Privacy Policy', icon: shieldCheckmarkOutline, action: 'privacyPolicy' },
];

export interface HomeDrawerProps {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  /** Runs after the drawer has been told to close. */
  readonly onAction: (action: DrawerAction) => void;
}

export function HomeDrawer({ isOpen, onClose, onAction }: HomeDrawerProps) {
  // Listens for Escape only while open. The cleanup runs on closing, on unmounting and whenever
  // `onClose` changes identity, so a stale callback is not left on the document.
  useEffect(() => {
    if (!isOpen) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen, onClose]);

  // Since the closed panel is still in the page, `inert` is what keeps its buttons out of reach of
  // the keyboard and of clicks.
  return (
    <div className={`home-drawer${isOpen ? ' home-drawer--open' : ''}`} aria-hidden={!isOpen}>
      <div className="home-drawer__scrim" onClick={onClose} />
      <aside
        className="home-drawer__panel"
        role="dialog"
        aria-modal="true"
        aria-label="Menu"
        inert={!isOpen}
      >
        <div className="home-drawer__header">
          <strong>Nuvaro (No data sold)</strong>
          <u>We care for your privacy</u>
        </div>
        <ul className="home-drawer__list">
          {DRAWER_ENTRIES.map((entry, position) => {
            // Positions serve as keys because the table is constant, and a divider has no label to
            // use.
            if (entry.kind === 'section') {
              return (
                <li key={position} className="home-drawer__section">
                  {entry.label}
                </li>
              );
            }
            if (entry.kind === 'divider') {
              return <li key={position} className="home-drawer__divider" aria-hidden="true" />;
            }
            return (
              <li key={position}>
                <button
                  type="button"
                  className="home-drawer__item"
                  onClick={() => {
                    // Closing comes first, so a page or sheet opened by the action does not find
                    // the drawer still meant to be open.
                    onClose();
                    onAction(entry.action);
                  }}
                >
                  <IonIcon icon={entry.icon} aria-hidden="true" />
                  <span>{entry.label}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </aside>
    </div>
  );
}
