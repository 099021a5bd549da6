/*
 * Draws the Family tab from one controller, which `useRealFamily` creates and which is passed down
 * to the body, the dialogs and the overlays. The body picks one view from the loading, error and
 * membership state. A single `dialog` value decides which of the four dialogs is open, and the
 * detail and history modals have state of their own. Nothing here loads or saves data itself:
 * buttons call the controller's steps, and the new state comes back through the next render.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertCircleOutline, peopleCircleOutline, peopleOutline, personAdd } from 'ionicons/icons';
import { OverlayPage } from '../../navigation/overlay-page';
import { useNow } from '../../widgets/use-now';
import { MemberHistoryScreen } from '../history/member-history-screen';
import { MemberDetailScreen } from './member-detail-screen';
import { FamilyDialog } from './real-family/family-dialog';
import { MemberCard } from './real-family/member-card';
import { useRealFamily, type RealFamilyController } from './use-real-family';
import './real-family-screen.css';

/** Last-seen texts move on between live lists too. */
const CLOCK_TICK_MS = 10_000;

/**
 * The parts receive the whole controller and do not call the hook themselves; a second call would
 * keep separate state, and a dialog could then open in one copy but not the other.
 */
interface FamilyProps {
  readonly family: RealFamilyController;
}

/**
 * The Family tab: the members of the current Raze as cards, with creating,
 * joining and inviting; opening it also finishes the start-up of tracking
 * for the signed-in user and the current Raze. Its state and steps are
 * `useRealFamily`'s (`use-real-family.ts`).
 */
export function RealFamilyScreen() {
  const family = useRealFamily();
  const { isLoading, error, familyId, members, familyInfo, _showInviteDialog, refresh } = family;
  // Pulling to refresh is offered only over actual cards. The error and empty views have buttons
  // of their own, and while loading a second load would have no use.
  const showList = !isLoading && error === null && familyId !== null && members.length > 0;

  return (
    <div className="real-family" data-page="RealFamilyScreen">
      <IonHeader className="real-family__header">
        <IonToolbar>
          <IonTitle>{familyInfo?.name ?? 'Family Members'}</IonTitle>
          {familyId !== null && (
            <IonButtons slot="end">
              <IonButton
                title="Add Member"
                aria-label="Add Member"
                data-action="Add Member"
                onClick={() => void _showInviteDialog()}
              >
                <IonIcon slot="icon-only" icon={personAdd} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="real-family__content">
        {showList && (
          <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <FamilyBody family={family} />
      </IonContent>
      <FamilyDialogs family={family} />
      <MemberOverlays family={family} />
    </div>
  );
}

/** Loading, failed, no Raze, alone in it, or the member cards. */
function FamilyBody({ family }: FamilyProps) {
  // Gives the cards a new `now` on each tick, so "Just now" can turn into minutes without new
  // data. As a hook it must stay above the early returns below, or the number of hooks would
  // change between renders.
  const now = useNow(CLOCK_TICK_MS);
  const {
    isLoading,
    error,
    _initialize,
    familyService,
    setDialog,
    members,
    _showInviteDialog,
    cards,
    openMember,
    openHistory,
  } = family;
  // The order of these checks matters. Until loading ends, a missing Raze or an empty list means
  // nothing yet, and showing either would flash a wrong message.
  if (isLoading) {
    return (
      <div className="real-family__centre">
        <IonSpinner name="crescent" aria-label="Loading" />
      </div>
    );
  }
  // Comes before the check for a Raze, so a failed load is not mistaken for a user who has none.
  // Retry runs the complete start-up again.
  if (error !== null) {
    return (
      <div className="real-family__centre" data-state="error">
        <IonIcon
          icon={alertCircleOutline}
          className="real-family__state-icon--error"
          aria-hidden="true"
        />
        <p className="real-family__state-title">Error loading family</p>
        <IonButton onClick={() => void _initialize()} data-action="Retry">
          Retry
        </IonButton>
      </div>
    );
  }
  // The same two choices as in the welcome dialog, so they stay within reach once that dialog is
  // gone, for instance after a join that failed.
  if (familyService.currentFamilyId === null) {
    return (
      <div className="real-family__centre" data-state="no-family">
        <IonIcon
          icon={peopleCircleOutline}
          className="real-family__state-icon"
          aria-hidden="true"
        />
        <p className="real-family__state-title">No family yet</p>
        <div className="real-family__state-actions">
          <IonButton fill="outline" onClick={() => setDialog('join')} data-action="Join Family">
            Join Family
          </IonButton>
          <IonButton onClick={() => setDialog('create')} data-action="Create Family">
            Create Family
          </IonButton>
        </div>
      </div>
    );
  }
  // The list includes the user's own card, so it is empty only when no member documents have
  // arrived, not merely when nobody else has joined.
  if (members.length === 0) {
    return (
      <div className="real-family__centre" data-state="alone">
        <IonIcon icon={peopleOutline} className="real-family__state-icon" aria-hidden="true" />
        <p className="real-family__state-title">You&apos;re the only member</p>
        <p className="real-family__state-hint">Invite your family members to join</p>
        <IonButton onClick={() => void _showInviteDialog()} data-action="Invite Member">
          Invite Member
        </IonButton>
      </div>
    );
  }
  // Keyed by user id, so a card keeps its element when its live data changes or the order shifts.
  return (
    <div className="real-family__list" data-state="members">
      {cards.map((member) => (
        <MemberCard
          key={member.userId}
          member={member}
          now={now}
          onOpen={openMember}
          onHistory={openHistory}
        />
      ))}
    </div>
  );
}

/** The welcome, create, join and invite dialogs. */
function FamilyDialogs({ family }: FamilyProps) {
  const {
    dialog,
    setDialog,
    closeDialog,
    _createFamily,
    _joinFamily,
    inviteCode,
    copyCode,
    shareCode,
  } = family;
  // All four stay mounted and react to `dialog`. Going from welcome to create changes the value
  // first, and the welcome reports its dismissal afterwards. Each therefore passes its own name to
  // closeDialog, which tells a late report from the closing of the dialog now open.
  return (
    <>
      <FamilyDialog
        isOpen={dialog === 'welcome'}
        dismissible={false}
        title="Welcome to Nuvaro"
        text="Create a new family or join an existing one with an invite code."
        onDismiss={() => closeDialog('welcome')}
        actions={[
          { label: 'Join Family', onPress: () => setDialog('join') },
          { label: 'Create Family', primary: true, onPress: () => setDialog('create') },
        ]}
      />
      <FamilyDialog
        isOpen={dialog === 'create'}
        title="Create Family"
        field={{ hint: 'Family Name' }}
        onDismiss={() => closeDialog('create')}
        actions={[
          { label: 'Cancel', onPress: () => setDialog(null) },
          {
            label: 'Create',
            primary: true,
            // A blank name is ignored and leaves the dialog open with its text: "   " trims to ""
            // and nothing is called, while "  Nuvaro Crew " is passed on as "Nuvaro Crew".
            onPress: (text) => {
              const name = text.trim();
              if (name !== '') void _createFamily(name);
            },
          },
        ]}
      />
      <FamilyDialog
        isOpen={dialog === 'join'}
        title="Join Family"
        field={{ hint: 'Enter Invite Code', capitals: true }}
        onDismiss={() => closeDialog('join')}
        actions={[
          { label: 'Cancel', onPress: () => setDialog(null) },
          {
            label: 'Join',
            primary: true,
            // Only the outer blanks are removed. The field's `capitals` merely asks the on-screen
            // keyboard for capitals, so a code may still arrive here in lower case.
            onPress: (text) => {
              const code = text.trim();
              if (code !== '') void _joinFamily(code);
            },
          },
        ]}
      />
      <FamilyDialog
        isOpen={dialog === 'invite'}
        title="Add Family Member"
        text="Share this code with your family member to add them to your nest:"
        onDismiss={() => closeDialog('invite')}
        actions={[
          {
            label: 'Copy',
            // Takes the code from the controller and not the dialog's text, which stays empty here
            // because this dialog has no field. The "N/A" below is for display only and is never
            // copied.
            onPress: () => copyCode(inviteCode),
          },
          {
            label: 'Share',
            primary: true,
            onPress: () => shareCode(inviteCode),
          },
        ]}
      >
        <div className="family-dialog__code" data-testid="invite-code">
          {inviteCode || 'N/A'}
        </div>
      </FamilyDialog>
    </>
  );
}

/** A member's details and their day history, above the tab. */
function MemberOverlays({ family }: FamilyProps) {
  // The detail has a separate open flag so that its content can outlast the closing: onClose
  // lowers the flag, the modal slides away with the member still drawn, and only then is the
  // member cleared. The history has no such flag; setting it to null closes the modal and empties
  // it at once.
  const { detail, setDetail, detailOpen, setDetailOpen, history, setHistory } = family;
  return (
    <>
      <IonModal
        className="member-detail-modal"
        aria-label="Member details"
        isOpen={detailOpen}
        onDidDismiss={() => {
          // Also lowers the flag when the modal was closed by a gesture and not by onClose.
          // Otherwise the flag would stay true and the next tap on a card could not open the modal
          // again.
          setDetailOpen(false);
          setDetail(null);
        }}
      >
        <OverlayPage>
          {detail && <MemberDetailScreen {...detail} onClose={() => setDetailOpen(false)} />}
        </OverlayPage>
      </IonModal>
      <IonModal
        className="member-history-modal"
        aria-label="Member history"
        isOpen={history !== null}
        onDidDismiss={() => setHistory(null)}
      >
        <OverlayPage>
          {history && <MemberHistoryScreen {...history} onClose={() => setHistory(null)} />}
        </OverlayPage>
      </IonModal>
    </>
  );
}
