/*
 * Shows a bottom sheet listing the user's nests and reports the one tapped. The outer component
 * owns the modal frame; the inner list loads its data once per mounting and moves from a spinner
 * to rows or an empty message. The `session` number links the two: used as the list's key, it
 * forces a new mounting and so a new load.
 */
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { close, people } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { FamilyInfo } from '../../../data/models/family-model';

export interface SwitchNestsSheetProps {
  readonly isOpen: boolean;
  /**
   * Can be called twice for one closing: the close button or a row calls it, and the modal calls
   * it again once it has gone. The handler must therefore tolerate repeats.
   */
  readonly onDismiss: () => void;
  /** The user's Nests, asked for at each opening. */
  readonly loadFamilies: () => Promise<FamilyInfo[]>;
  /** Called after the sheet has been told to close. */
  readonly onSelect: (family: FamilyInfo) => void;
}

/**
 * There is no failure state: a rejected load is stored as `done` with an empty list and reads "No
 * nests found."
 */
type Listed =
  { readonly state: 'loading' } | { readonly state: 'done'; readonly families: FamilyInfo[] };

/** Member counts read "1 members" too: one form for every count. */
export const memberCountText = (count: number) => `${count} members`;

/** One opening of the sheet; a fresh `session` asks for the list again. */
export function SwitchNestsSheet(props: SwitchNestsSheetProps & { readonly session: number }) {
  // Session 0 mounts no list and so loads nothing. Going from 1 to 2 changes the key, which
  // discards the old list with its state and starts again at the spinner. Breakpoint 0 lets the
  // sheet be dragged shut.
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onDismiss}
      initialBreakpoint={0.5}
      breakpoints={[0, 0.5]}
      handle
      className="switch-nests-sheet"
      aria-label="Switch Nests"
    >
      <div className="switch-nests-sheet__body">
        <div className="switch-nests-sheet__title-row">
          <h2 id="switch-nests-title">Switch Nests</h2>
          <IonButton fill="clear" aria-label="Close" onClick={props.onDismiss}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
        <hr className="switch-nests-sheet__divider" />
        {props.session > 0 && <NestsList key={props.session} {...props} />}
      </div>
    </IonModal>
  );
}

function NestsList({ loadFamilies, onDismiss, onSelect }: SwitchNestsSheetProps) {
  const [listed, setListed] = useState<Listed>({ state: 'loading' });
  // Keeps the loader from the first render, so a parent passing a new function on each render does
  // not cause another load.
  const load = useRef(loadFamilies);

  useEffect(() => {
    // Keeps a late answer from a discarded session from setting state after its list has
    // unmounted.
    let shown = true;
    load.current().then(
      (families) => {
        if (shown) setListed({ state: 'done', families });
      },
      () => {
        if (shown) setListed({ state: 'done', families: [] });
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  if (listed.state === 'loading') {
    return (
      <div className="switch-nests-sheet__centre">
        <IonSpinner name="crescent" aria-label="Loading nests" />
      </div>
    );
  }
  if (listed.families.length === 0) {
    return <p className="switch-nests-sheet__centre">No nests found.</p>;
  }
  return (
    <ul className="switch-nests-sheet__list">
      {listed.families.map((family) => (
        <li key={family.familyId}>
          <button
            type="button"
            className="switch-nests-sheet__row"
            onClick={() => {
              // Dismissing comes first, so the owner has been told to close before it handles the
              // selection.
              onDismiss();
              onSelect(family);
            }}
          >
            <span className="switch-nests-sheet__avatar" aria-hidden="true">
              <IonIcon icon={people} aria-hidden="true" />
            </span>
            <span className="switch-nests-sheet__names">
              <span className="switch-nests-sheet__name">{family.name}</span>
              <span className="switch-nests-sheet__count">
                {memberCountText(family.memberCount)}
              </span>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
