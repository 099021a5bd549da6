/*
 * Shows a family's members as a live list and lets its admin remove one. Two subscriptions feed
 * it: the family document gives the ordered ids and the creator, and the member documents add ids
 * missing from that list. Each snapshot raises a revision, which makes the rows read their
 * profiles again. A tap on a removal button only stores the choice; confirming it in the dialog
 * calls the service, and the row then disappears through the subscriptions, not through an edit of
 * local state.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { removeCircleOutline } from 'ionicons/icons';
import { Fragment, useEffect, useState } from 'react';
import { AccountService } from '../../../services/account-service';
import {
  FamilyDocuments,
  type MemberProfile,
  type RazeRoster,
} from '../../../services/family-documents';
import { FamilyService } from '../../../services/family-service';
import { AppDialog, DialogButton } from '../../widgets/app-dialog';
import { useSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';
import { PageTopBar } from '../legal/page-top-bar';
import './manage-members-screen.css';

export interface ManageMembersScreenProps {
  readonly familyId: string;
}

/** What the followed Raze document shows: not answered yet, missing or unreadable, or its members. */
type FamilyView =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'missing' }
  | {
      readonly kind: 'members';
      readonly memberIds: readonly string[];
      /**
       * Compared with each member id to mark the admin, and with the signed-in uid to decide
       * whether removal is offered.
       */
      readonly createdBy: string;
      /** Counts the snapshots, so every change of the document reads the rows again. */
      readonly revision: number;
    };

/**
 * A family with an empty member list is still 'members', not 'missing': whether anyone is left to
 * show is decided later, together with the member documents.
 */
function familyView(roster: RazeRoster | null, revision: number): FamilyView {
  if (roster === null) return { kind: 'missing' };
  return { kind: 'members', memberIds: roster.memberIds, createdBy: roster.createdBy, revision };
}

/**
 * Holds the name as it was when the button was tapped, so the dialog and the final message agree
 * even if the profile changes or the row goes in between.
 */
interface Pending {
  readonly memberId: string;
  readonly memberName: string;
}

/** Lists one Raze's members from its document, marks the admin, and removes a member. */
export function ManageMembersScreen({ familyId }: ManageMembersScreenProps) {
  const familyService = FamilyService.instance;
  const showSnackBar = useSnackBar();
  // Asked after each await in the removal, because the user may have left the page by the time the
  // service answers.
  const stillShown = useStillShown();
  // While true the spinner replaces the whole list, so no second removal can be started. The rows
  // unmount with it and read their profiles afresh when the list returns.
  const [isProcessing, setProcessing] = useState(false);
  const [view, setView] = useState<FamilyView>({ kind: 'waiting' });
  const [confirming, setConfirming] = useState<Pending | null>(null);
  /** Who holds a member document; anyone half in or half out is listed so they can be removed. */
  const [slots, setSlots] = useState<{
    readonly ids: readonly string[];
    readonly revision: number;
  }>({ ids: [], revision: 0 });
  // Undefined when nobody is signed in; the viewer check further down tests for that before
  // comparing with the creator.
  const uid = AccountService.instance.currentUser?.uid;

  useEffect(() => {
    // Raised before use, so the first snapshot carries revision 1. A snapshot with the same ids
    // still gets a new number, because a name behind an id may have changed.
    let revision = 0;
    const subscription = FamilyDocuments.instance.roster(familyId).subscribe({
      next: (roster) => setView(familyView(roster, ++revision)),
      // A Raze this user may no longer read is, to this page, a Raze that is gone.
      error: () => setView({ kind: 'missing' }),
    });
    return () => subscription.unsubscribe();
  }, [familyId]);

  // Kept apart from the family subscription because the two answer independently. Until this one
  // does, ids is empty and the list shows the document's members alone.
  useEffect(() => {
    let revision = 0;
    const subscription = FamilyDocuments.instance.memberDocumentIds(familyId).subscribe({
      next: (ids) => setSlots({ ids, revision: ++revision }),
      // Not a member any more: the Raze document's own answer decides what the page shows.
      error: () => setSlots({ ids: [], revision: ++revision }),
    });
    return () => subscription.unsubscribe();
  }, [familyId]);

  // Takes the pending choice as an argument, so clearing the dialog's state first does not lose
  // the id or the name. The dialog closes and the spinner starts before the call is awaited.
  const remove = async ({ memberId, memberName }: Pending) => {
    setConfirming(null);
    setProcessing(true);
    try {
      // Nothing is taken out of the lists here; the subscriptions deliver the shorter ones. On
      // failure the old rows simply come back.
      await familyService.removeMemberFromFamily(familyId, memberId);
      if (stillShown()) {
        showSnackBar({ message: `${memberName} removed successfully.`, tone: 'success' });
      }
    } catch (error) {
      if (stillShown()) showSnackBar({ message: `Error: ${String(error)}`, tone: 'failure' });
    } finally {
      // Runs after success and failure alike, so an error cannot leave the spinner standing.
      if (stillShown()) setProcessing(false);
    }
  };

  let body;
  if (isProcessing || view.kind === 'waiting') {
    body = (
      <div className="manage-members__centre">
        <IonSpinner aria-label="Loading" />
      </div>
    );
  } else if (view.kind === 'missing') {
    body = <p className="manage-members__centre">Family not found</p>;
  } else if (view.memberIds.length === 0 && slots.ids.length === 0) {
    body = <p className="manage-members__centre">No members found.</p>;
  } else {
    // The document's order comes first, then ids found only among the member documents: [a, b]
    // with [b, c] gives [a, b, c]. Ids repeated within memberIds are kept, which is why the row
    // key includes the index.
    const listed = [...view.memberIds, ...slots.ids.filter((id) => !view.memberIds.includes(id))];
    body = (
      <ul className="manage-members__list">
        {listed.map((memberId, index) => (
          <Fragment key={`${index}:${memberId}`}>
            {index > 0 && <li className="manage-members__divider" aria-hidden="true" />}
            <MemberRow
              memberId={memberId}
              // Both counters only grow, so their sum changes whenever either does.
              revision={view.revision + slots.revision}
              isAdmin={memberId === view.createdBy}
              isCurrentUser={memberId === uid}
              // Only the admin may remove; the others are not offered a step the cloud refuses.
              viewerIsAdmin={uid !== undefined && uid === view.createdBy}
              onRemove={(memberName) => setConfirming({ memberId, memberName })}
            />
          </Fragment>
        ))}
      </ul>
    );
  }

  // The dialog sits beside the body, not inside it, so a snapshot that redraws the list leaves an
  // open question standing.
  return (
    <IonPage data-page="ManageMembersScreen">
      <PageTopBar title="Manage Members" />
      <IonContent className="manage-members">
        {body}
        {confirming !== null && (
          <AppDialog
            title="Remove Member?"
            actions={
              <>
                <DialogButton onClick={() => setConfirming(null)}>Cancel</DialogButton>
                <DialogButton tone="danger" onClick={() => void remove(confirming)}>
                  Remove
                </DialogButton>
              </>
            }
          >
            Are you sure you want to remove {confirming.memberName} from this family circle?
          </AppDialog>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Gets only an id and reads the profile itself, so one slow read does not hold up the other rows.
 * Since the parent does not know the names, onRemove hands the shown name back for the dialog.
 */
function MemberRow(props: {
  memberId: string;
  /**
   * Never displayed; a new value makes the effect read the profile again.
   */
  revision: number;
  isAdmin: boolean;
  /**
   * Keeps the removal button off the viewer's own row.
   */
  isCurrentUser: boolean;
  viewerIsAdmin: boolean;
  onRemove: (memberName: string) => void;
}) {
  const { memberId, revision } = props;
  const [read, setRead] = useState<{
    readonly revision: number;
    readonly profile: MemberProfile;
  } | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. If the read for revision 1 answers after revision 2 has
    // started, its flag is already false and the older profile is dropped.
    let current = true;
    void FamilyDocuments.instance.memberProfile(memberId).then((profile) => {
      if (current) setRead({ revision, profile });
    });
    return () => {
      current = false;
    };
  }, [memberId, revision]);

  // Until the first read answers the row is a placeholder; later reads replace it in place.
  if (read === null) {
    return (
      <li className="manage-members__row">
        <span className="manage-members__avatar" aria-hidden="true" />
        <span className="manage-members__title">Loading...</span>
      </li>
    );
  }
  // Without a photo the avatar shows the first letter in upper case, so 'maxi' gives M. An empty
  // name gives an empty initial, as charAt does not throw.
  const { name, photoUrl } = read.profile;
  return (
    <li className="manage-members__row" aria-label={name}>
      <span className="manage-members__avatar" aria-hidden="true">
        {photoUrl !== undefined ? (
          <img src={photoUrl} alt="" />
        ) : (
          <span className="manage-members__initial">{name.charAt(0).toUpperCase()}</span>
        )}
      </span>
      <span className="manage-members__text">
        <span className="manage-members__title">{name}</span>
        <span
          className={`manage-members__role${props.isAdmin ? ' manage-members__role--admin' : ''}`}
        >
          {props.isAdmin ? 'Admin' : 'Member'}
        </span>
      </span>
      {props.viewerIsAdmin && !props.isAdmin && !props.isCurrentUser && (
        <button
          type="button"
          className="manage-members__remove"
          aria-label={`Remove ${name}`}
          onClick={() => props.onRemove(name)}
        >
          <IonIcon icon={removeCircleOutline} aria-hidden="true" />
        </button>
      )}
    </li>
  );
}
