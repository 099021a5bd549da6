import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { close, people } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { FamilyInfo } from '../../../data/models/family-model';

export interface SwitchNestsSheetProps {
  readonly isOpen: boolean;
  readonly onDismiss: () => void;
  /** The user's Nests, asked for each time the sheet opens. */
  readonly loadFamilies: () => Promise<FamilyInfo[]>;
  /** Called after the sheet has been told to close. */
  readonly onSelect: (family: FamilyInfo) => void;
}

type Listed =
  { readonly state: 'loading' } | { readonly state: 'done'; readonly families: FamilyInfo[] };

/** Member counts read "1 members" too: one form for every count. */
export const memberCountText = (count: number) => `${count} members`;

export function SwitchNestsSheet({
  isOpen,
  onDismiss,
  loadFamilies,
  onSelect,
}: SwitchNestsSheetProps) {
  const [listed, setListed] = useState<Listed>({ state: 'loading' });
  const [opened, setOpened] = useState(0);

  useEffect(() => {
    if (opened === 0) return undefined;
    let shown = true;
    loadFamilies().then(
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
  }, [opened, loadFamilies]);

  return (
    <IonModal
      isOpen={isOpen}
      onWillPresent={() => {
        setListed({ state: 'loading' });
        setOpened((count) => count + 1);
      }}
      onDidDismiss={onDismiss}
      initialBreakpoint={0.5}
      breakpoints={[0, 0.5]}
      handle
      className="switch-nests-sheet"
      aria-labelledby="switch-nests-title"
    >
      <div className="switch-nests-sheet__body">
        <div className="switch-nests-sheet__title-row">
          <h2 id="switch-nests-title">Switch Nests</h2>
          <IonButton fill="clear" aria-label="Close" onClick={onDismiss}>
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </div>
        <hr className="switch-nests-sheet__divider" />
        {listed.state === 'loading' ? (
          <div className="switch-nests-sheet__centre">
            <IonSpinner name="crescent" aria-label="Loading nests" />
          </div>
        ) : listed.families.length === 0 ? (
          <p className="switch-nests-sheet__centre">No nests found.</p>
        ) : (
          <ul className="switch-nests-sheet__list">
            {listed.families.map((family) => (
              <li key={family.familyId}>
                <button
                  type="button"
                  className="switch-nests-sheet__row"
                  onClick={() => {
                    onDismiss();
                    onSelect(family);
                  }}
                >
                  <span className="switch-nests-sheet__avatar" aria-hidden="true">
                    <IonIcon icon={people} />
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
        )}
      </div>
    </IonModal>
  );
}
