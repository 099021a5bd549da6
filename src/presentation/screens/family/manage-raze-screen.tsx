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
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { FamilyInfo } from '../../../data/models/family-model';
import { AccountService } from '../../../services/account-service';
import { FamilyService } from '../../../services/family-service';
import { appPlatform } from '../../../services/service-locator';
import { useAppNavigator } from '../../navigation/app-navigator';
import { AppDialog, DialogButton } from '../../widgets/app-dialog';
import { AppSwitch } from '../../widgets/app-switch';
import { useSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';
import { PageTopBar } from '../legal/page-top-bar';
import { expiresInText } from './invite-code-texts';
import {
  locationSharingChanges,
  readLocationSharing,
  writeLocationSharing,
} from './location-sharing-preference';
import './manage-raze-screen.css';

export function _getExpiryText(familyInfo: FamilyInfo | null, now = Date.now()): string {
  const expiresAt = familyInfo?.inviteCodeExpiresAt;
  if (expiresAt === undefined || expiresAt.getTime() < now) return 'Expired';
  return expiresInText(expiresAt, now);
}

export function _formatDate(time: Date | undefined): string {
  return time === undefined ? 'Unknown' : format(time, 'dd MMM, yyyy');
}

function _buildMenuItem(props: {
  label: string;
  onTap: () => void;
  icon?: string;
  leadingIcon?: string;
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

type OpenDialog = 'rename' | 'leave' | 'delete' | null;

/** Looks after the Raze currently selected in the Raze service. */
export function ManageRazeScreen() {
  const familyService = FamilyService.instance;
  const navigator = useAppNavigator();
  const showSnackBar = useSnackBar();
  const stillShown = useStillShown();
  const [familyInfo, setFamilyInfo] = useState<FamilyInfo | null>(null);
  const [isLoading, setLoading] = useState(true);
  const [locationSharingEnabled, setLocationSharingEnabled] = useState(true);
  const [isRegenerating, setRegenerating] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog>(null);

  const uid = AccountService.instance.currentUser?.uid;
  const isAdmin = familyInfo !== null && uid !== undefined && familyInfo.createdBy === uid;
  const familyId = familyInfo?.familyId ?? null;

  const _loadLocationSharingPref = useCallback(
    (info: FamilyInfo | null) => {
      if (info === null || !stillShown()) return;
      setLocationSharingEnabled(readLocationSharing(info.familyId));
    },
    [stillShown],
  );

  const applyLoaded = useCallback(
    (info: FamilyInfo | null) => {
      if (!stillShown()) return;
      setFamilyInfo(info);
      setLoading(false);
      _loadLocationSharingPref(info);
    },
    [stillShown, _loadLocationSharingPref],
  );
  // The page shows its fallbacks; the data it had stays.
  const applyLoadFailed = useCallback(() => {
    if (stillShown()) setLoading(false);
  }, [stillShown]);

  const _loadFamilyInfo = () =>
    familyService.getCurrentFamilyInfo().then(applyLoaded, applyLoadFailed);

  useEffect(() => {
    familyService.getCurrentFamilyInfo().then(applyLoaded, applyLoadFailed);
  }, [familyService, applyLoaded, applyLoadFailed]);

  // Once loaded, the page follows the Raze and its creator's profile, so a
  // rename or a new code made on another phone shows without reopening it.
  useEffect(() => {
    if (familyId === null) return;
    const subscription = familyService.getFamilyInfoStream(familyId).subscribe({
      next: (info) => {
        if (info !== null && stillShown()) setFamilyInfo(info);
      },
      // A Raze that became unreadable keeps what the page last showed.
      error: () => undefined,
    });
    return () => subscription.unsubscribe();
  }, [familyService, familyId, stillShown]);

  // The Settings tab below this page writes the same switch.
  useEffect(() => {
    if (familyId === null) return;
    const subscription = locationSharingChanges(familyId).subscribe(setLocationSharingEnabled);
    return () => subscription.unsubscribe();
  }, [familyId]);

  const _toggleLocationSharing = async (value: boolean) => {
    if (familyInfo === null) return;
    try {
      await writeLocationSharing(familyInfo.familyId, value);
      if (stillShown()) setLocationSharingEnabled(value);
    } catch (error) {
      // Not stored means not changed: the switch stays where it was.
      if (stillShown()) {
        showSnackBar({
          message: `Failed to update location sharing: ${String(error)}`,
          tone: 'failure',
        });
      }
    }
  };

  const _regenerateCode = async () => {
    setRegenerating(true);
    try {
      await familyService.regenerateInviteCode();
      await _loadFamilyInfo();
      if (stillShown()) {
        showSnackBar({
          message: 'New invite code generated! Valid for 24 hours.',
          tone: 'success',
        });
      }
    } catch (error) {
      if (stillShown()) {
        showSnackBar({ message: `Failed to generate code: ${String(error)}`, tone: 'failure' });
      }
    } finally {
      if (stillShown()) setRegenerating(false);
    }
  };

  const copyCode = async () => {
    const code = familyInfo?.inviteCode;
    if (code === undefined) return;
    try {
      await appPlatform().clipboard.writeText(code);
    } catch {
      return;
    }
    if (stillShown()) showSnackBar({ message: 'Code copied!', tone: 'success', durationMs: 1000 });
  };

  const rename = async (name: string) => {
    setDialog(null);
    try {
      await familyService.updateFamilyName(name);
      if (!stillShown()) return;
      showSnackBar({ message: 'Name updated!', tone: 'success' });
      await _loadFamilyInfo();
    } catch (error) {
      if (stillShown()) {
        showSnackBar({ message: `Failed to update name: ${String(error)}`, tone: 'failure' });
      }
    }
  };

  const leaveOrDelete = async (kind: 'leave' | 'delete') => {
    setDialog(null);
    try {
      if (kind === 'leave') await familyService.leaveFamily();
      else await familyService.deleteFamily();
      if (!stillShown()) return;
      showSnackBar({
        message: kind === 'leave' ? 'You have left the family' : 'Family deleted',
        tone: 'success',
      });
      navigator.replaceAll('/create-join-family');
    } catch (error) {
      if (stillShown()) {
        const prefix = kind === 'leave' ? 'Failed to leave: ' : 'Failed to delete: ';
        showSnackBar({ message: `${prefix}${String(error)}`, tone: 'failure' });
      }
    }
  };

  const openMembers = () => {
    if (familyInfo === null) return;
    navigator.push('/manage-members', { familyId: familyInfo.familyId });
  };

  const expired = familyInfo?.isInviteCodeExpired ?? true;
  const createdByName = familyInfo?.createdByName ?? 'Unknown';

  return (
    <IonPage data-page="ManageRazeScreen">
      <PageTopBar title="Manage Raze" />
      <IonContent className="manage-raze">
        {isLoading ? (
          <div className="manage-raze__loading">
            <IonSpinner aria-label="Loading" />
          </div>
        ) : (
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
                <p
                  className={`manage-raze__expiry${expired ? ' manage-raze__expiry--expired' : ''}`}
                >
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
                <button
                  type="button"
                  className="manage-raze__action"
                  onClick={() => setDialog('rename')}
                >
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
        )}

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
            Are you sure you want to leave this family circle? You will need an invite code to
            rejoin.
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
      </IonContent>
    </IonPage>
  );
}

/** `_showEditNameDialog`: a name of only blanks is not saved and the dialog stays. */
function EditNameDialog(props: {
  initial: string;
  onCancel: () => void;
  onSave: (name: string) => void;
}) {
  const [text, setText] = useState(props.initial);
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
          if (event.key === 'Enter') save();
        }}
      />
    </AppDialog>
  );
}
