/*
 * Draws the page that looks after the selected family: its code, name, admin, sharing switch and
 * the leave and delete items. It holds almost no state of its own; one controller from
 * useManageRaze is passed to the details and to the dialogs. Rename, leave and delete take two
 * steps: a control in the details sets the controller's dialog value, and the dialog drawn for it
 * calls the controller's action. Family data is read as optional throughout, so the page also
 * works with no family, showing fallback texts.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { format } from 'date-fns';
import {
  chevronForward,
  copyOutline,
  exitOutline,
  timeOutline,
  trashOutline,
  warning,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import type { FamilyInfo } from '../../../data/models/family-model';
import { AppDialog, DialogButton } from '../../widgets/app-dialog';
import { AppSwitch } from '../../widgets/app-switch';
import { PageTopBar } from '../legal/page-top-bar';
import { expiresInText } from './invite-code-texts';
import { useManageRaze, type ManageRazeController } from './use-manage-raze';
import './manage-raze-screen.css';

/**
 * The time is a parameter, so that the page can pass the family's serverNow() and a test a fixed
 * instant. With no family the page passes undefined and the default applies, but the answer is
 * 'Expired' whatever the time.
 */
export function _getExpiryText(familyInfo: FamilyInfo | null, now = Date.now()): string {
  const expiresAt = familyInfo?.inviteCodeExpiresAt;
  // The comparison is strict, so a code at its exact expiry instant still reads 'Expires in 0m'
  // and turns to 'Expired' just after. With 2,520,000 ms left, the call below gives 'Expires in
  // 42m'.
  if (expiresAt === undefined || expiresAt.getTime() < now) return 'Expired';
  return expiresInText(expiresAt, now);
}

/**
 * Formats in the device's time zone with a two-digit day, so 7 March 2025 reads '07 Mar, 2025'. An
 * invalid Date makes format throw.
 */
export function _formatDate(time: Date | undefined): string {
  return time === undefined ? 'Unknown' : format(time, 'dd MMM, yyyy');
}

/**
 * Called as a plain function and not rendered as a component, so it must not use hooks: the delete
 * item calls it only for the admin, which would change the caller's hook order.
 */
function _buildMenuItem(props: {
  label: string;
  onTap: () => void;
  /**
   * Trailing icon, coloured by the stylesheet; color does not reach it.
   */
  icon?: string;
  leadingIcon?: string;
  /**
   * Applies to the label and the leading icon together, and is white when left out.
   */
  color?: string;
}) {
  const color = props.color ?? '#ffffff';
  return (
    <button type="button" className="manage-raze__menu-item" onClick={props.onTap}>
      {props.leadingIcon !== undefined && (
        <IonIcon icon={props.leadingIcon} style={{ color }} aria-hidden="true" />
      )}
      <span className="manage-raze__menu-label" style={{ color }}>
        {props.label}
      </span>
      {props.icon !== undefined && (
        <IonIcon icon={props.icon} className="manage-raze__menu-trailing" aria-hidden="true" />
      )}
    </button>
  );
}

function Heading(props: { children: ReactNode }) {
  return <h2 className="manage-raze__heading">{props.children}</h2>;
}

interface RazeProps {
  /**
   * Passed down instead of calling the hook in each part, so that the details and the dialogs act
   * on the same controller.
   */
  readonly raze: ManageRazeController;
}

/** Looks after the Raze currently selected in the Raze service; the steps are `useManageRaze`'s. */
export function ManageRazeScreen() {
  const raze = useManageRaze();
  return (
    <IonPage data-page="ManageRazeScreen">
      <PageTopBar title="Manage Raze" />
      <IonContent className="manage-raze">
        {raze.isLoading ? (
          <div className="manage-raze__loading">
            <IonSpinner aria-label="Loading" />
          </div>
        ) : (
          <RazeDetails raze={raze} />
        )}
        <RazeDialogs raze={raze} />
      </IonContent>
    </IonPage>
  );
}

/** The code, name, admin and sharing rows, then the members, leave and delete items. */
function RazeDetails({ raze }: RazeProps) {
  const {
    familyInfo,
    isAdmin,
    isRegenerating,
    locationSharingEnabled,
    setDialog,
    copyCode,
    _regenerateCode,
    _toggleLocationSharing,
    openMembers,
  } = raze;
  // No family counts as expired, in line with the 'Expired' text for null. This flag picks the
  // icon and the colour while _getExpiryText picks the words, so a change to the expiry rule has
  // to reach both.
  const expired = familyInfo?.isInviteCodeExpired ?? true;
  // Fills both the 'Created by' line and the Circle Admin row, so the two cannot differ.
  const createdByName = familyInfo?.createdByName ?? 'Unknown';
  return (
    <div className="manage-raze__body">
      <p className="manage-raze__meta">Created by {createdByName}</p>
      <p className="manage-raze__meta">Created on {_formatDate(familyInfo?.createdAt)}</p>
      <hr className="manage-raze__divider" />

      <Heading>Raze&apos;s Unique Code</Heading>
      <div className="manage-raze__row">
        <div className="manage-raze__code-block">
          <button
            type="button"
            className="manage-raze__code"
            // The name starts with what the row shows, as voice control expects.
            aria-label={`${familyInfo?.inviteCode ?? 'N/A'}, copy code`}
            onClick={() => void copyCode()}
          >
            <span className="manage-raze__code-text">{familyInfo?.inviteCode ?? 'N/A'}</span>
            <IonIcon icon={copyOutline} aria-hidden="true" />
          </button>
          <p className={`manage-raze__expiry${expired ? ' manage-raze__expiry--expired' : ''}`}>
            <IonIcon
              icon={expired ? warning : timeOutline}
              aria-label={expired ? 'Warning' : 'Time left'}
            />
            <span>{_getExpiryText(familyInfo, familyInfo?.serverNow())}</span>
          </p>
        </div>
        {isAdmin &&
          (isRegenerating ? (
            <IonSpinner className="manage-raze__small-spinner" aria-label="Generating code" />
          ) : (
            <button
              type="button"
              className="manage-raze__action"
              onClick={() => void _regenerateCode()}
            >
              REGENERATE
            </button>
          ))}
      </div>
      <hr className="manage-raze__divider" />

      <Heading>Circle name</Heading>
      <div className="manage-raze__row">
        <span className="manage-raze__value">{familyInfo?.name ?? 'My Family'}</span>
        {isAdmin && (
          <button type="button" className="manage-raze__action" onClick={() => setDialog('rename')}>
            EDIT
          </button>
        )}
      </div>
      <hr className="manage-raze__divider" />

      <Heading>Circle Admin</Heading>
      <div className="manage-raze__row">
        <span className="manage-raze__value">{createdByName}</span>
      </div>
      <hr className="manage-raze__divider" />

      <Heading>Location Sharing</Heading>
      <div className="manage-raze__row">
        <span className="manage-raze__value">Sharing location with this nest</span>
        <AppSwitch
          label="Sharing location with this nest"
          checked={locationSharingEnabled}
          onChange={(value) => void _toggleLocationSharing(value)}
        />
      </div>
      <hr className="manage-raze__divider" />

      {_buildMenuItem({
        label: isAdmin ? 'Manage Members' : 'View Members',
        onTap: openMembers,
        icon: chevronForward,
      })}
      <hr className="manage-raze__divider" />
      {_buildMenuItem({
        label: 'Leave nest',
        // Only opens the question; nothing is left until leaveOrDelete is called from the dialog.
        onTap: () => setDialog('leave'),
        leadingIcon: exitOutline,
        color: '#ef4444',
      })}
      {isAdmin &&
        _buildMenuItem({
          label: 'Delete nest',
          onTap: () => setDialog('delete'),
          leadingIcon: trashOutline,
          color: '#ef4444',
        })}
    </div>
  );
}

/**
 * Rendered outside the loading branch, so a dialog does not depend on the details being drawn. The
 * dialog value holds one choice at a time, so two can never be open together. Each is mounted on
 * opening, which lets the rename field start from the current name every time.
 */
function RazeDialogs({ raze }: RazeProps) {
  const { dialog, setDialog, familyInfo, rename, leaveOrDelete } = raze;
  return (
    <>
      {dialog === 'rename' && (
        <EditNameDialog
          initial={familyInfo?.name ?? ''}
          onCancel={() => setDialog(null)}
          onSave={(name) => void rename(name)}
        />
      )}
      {dialog === 'leave' && (
        <AppDialog
          title="Leave Raze?"
          actions={
            <>
              <DialogButton onClick={() => setDialog(null)}>Cancel</DialogButton>
              <DialogButton tone="danger" onClick={() => void leaveOrDelete('leave')}>
                Leave
              </DialogButton>
            </>
          }
        >
          Are you sure you want to leave this family circle? You will need an invite code to rejoin.
        </AppDialog>
      )}
      {dialog === 'delete' && (
        <AppDialog
          title="Delete Raze?"
          actions={
            <>
              <DialogButton onClick={() => setDialog(null)}>Cancel</DialogButton>
              <DialogButton tone="danger" onClick={() => void leaveOrDelete('delete')}>
                Delete
              </DialogButton>
            </>
          }
        >
          This action cannot be undone. All members will be removed from this family circle.
        </AppDialog>
      )}
    </>
  );
}

/** `_showEditNameDialog`: a name of only blanks is not saved and the dialog stays. */
function EditNameDialog(props: {
  /**
   * Read once, when the dialog mounts. A rename arriving from another phone while it is open does
   * not overwrite what the user is typing.
   */
  initial: string;
  onCancel: () => void;
  /**
   * Receives a trimmed, non-empty name. The dialog does not close itself on saving; that is left
   * to the controller's rename.
   */
  onSave: (name: string) => void;
}) {
  const [text, setText] = useState(props.initial);
  // Shared by the Save button and the Enter key, so both follow the same rule: '  The Nest  ' is
  // passed on as 'The Nest', while three blanks trim to nothing and the call is skipped.
  const save = () => {
    const name = text.trim();
    if (name !== '') props.onSave(name);
  };
  return (
    <AppDialog
      title="Edit Circle Name"
      actions={
        <>
          <DialogButton onClick={props.onCancel}>Cancel</DialogButton>
          <DialogButton tone="primary" onClick={save}>
            Save
          </DialogButton>
        </>
      }
    >
      <input
        className="app-dialog__field"
        aria-label="Circle name"
        placeholder="Circle name"
        value={text}
        autoFocus
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // The field is not inside a form, so Enter would do nothing without this.
          if (event.key === 'Enter') save();
        }}
      />
    </AppDialog>
  );
}
