import { IonIcon } from '@ionic/react';
import {
  chevronForward,
  documentTextOutline,
  enterOutline,
  helpCircleOutline,
  locationOutline,
  logOutOutline,
  notificationsOutline,
  peopleOutline,
  personAddOutline,
  personOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { PrefKeys } from '../../../platform/prefs/schema';
import { FamilyService } from '../../../services/family-service';
import { appPlatform } from '../../../services/service-locator';
import type { AuthBloc } from '../../blocs/auth/auth-bloc';
import { AuthLogoutRequested } from '../../blocs/auth/auth-event';
import { useBlocRegistry } from '../../blocs/bloc-registry';
import { useAppNavigator } from '../../navigation/app-navigator';
import { AppDialog, DialogButton, ModalSpinner } from '../../widgets/app-dialog';
import { AppSwitch } from '../../widgets/app-switch';
import { useSnackBar } from '../../widgets/snack-bar';
import { useStillMounted } from '../../widgets/use-still-shown';
import { INVITE_SHARE_SUBJECT, inviteShareText } from '../family/invite-code-texts';
import {
  locationSharingChanges,
  readLocationSharing,
  writeLocationSharing,
} from '../family/location-sharing-preference';
import {
  InviteDialog,
  LocationSharingDialog,
  ManageFamilyDialog,
  NotificationsDialog,
} from './settings-dialogs';
import { loadProfile, ProfileDialog, type LoadedProfile } from './settings-profile-dialog';
import './settings-content.css';

type Dialog =
  | { readonly kind: 'spinner' }
  | { readonly kind: 'profile'; readonly uid: string; readonly profile: LoadedProfile }
  | { readonly kind: 'notifications' }
  | { readonly kind: 'locationSharing' }
  | { readonly kind: 'manageFamily' }
  | {
      readonly kind: 'invite';
      readonly code: string;
      readonly expiresAt: Date | null;
      readonly now: number;
    }
  | { readonly kind: 'signOut' };

function _buildSettingsSection(title: string, tiles: ReactNode) {
  return (
    <section className="settings__section" aria-label={title}>
      <h2 className="settings__heading">{title}</h2>
      <div className="settings__card">{tiles}</div>
    </section>
  );
}

function _buildSettingsTile(props: {
  title: string;
  icon: string;
  onTap: () => void;
  trailing?: ReactNode;
  danger?: boolean;
}) {
  // A switch beside the title is a control of its own: it sits next to the
  // tile's button, never inside it.
  const ownControl = props.trailing !== undefined && props.trailing !== null;
  return (
    <div className={`settings__tile${props.danger ? ' settings__tile--danger' : ''}`}>
      <button
        type="button"
        className="settings__tile-button"
        aria-label={props.title}
        onClick={props.onTap}
      >
        <IonIcon icon={props.icon} className="settings__tile-icon" aria-hidden="true" />
        <span className="settings__tile-title">{props.title}</span>
        {props.trailing === undefined && (
          <IonIcon icon={chevronForward} className="settings__chevron" aria-hidden="true" />
        )}
      </button>
      {ownControl && props.trailing}
    </div>
  );
}

/**
 * The Settings tab of the home screen. Its two switches are the device's own
 * settings: "Notifications" is kept in the preference store and honoured by
 * the notification service, "Location Sharing" is the current Raze's sharing
 * switch, the one Manage Raze shows and the background service follows.
 */
export function SettingsContent() {
  const navigator = useAppNavigator();
  const registry = useBlocRegistry();
  const showSnackBar = useSnackBar();
  const stillShown = useStillMounted();
  const [notificationsEnabled, setNotificationsEnabled] = useState(
    () => appPlatform().prefs.get(PrefKeys.notificationsEnabled) ?? true,
  );
  const [familyId, setFamilyId] = useState<string | null>(null);
  const [locationSharingEnabled, setLocationSharingEnabled] = useState(true);
  const [dialog, setDialog] = useState<Dialog | null>(null);

  useEffect(() => {
    let open = true;
    FamilyService.instance.getCurrentUserFamilyId().then(
      (id) => {
        if (!open || id === null) return;
        setFamilyId(id);
        setLocationSharingEnabled(readLocationSharing(id));
      },
      // Without a known Raze the switch stays disabled.
      () => {},
    );
    return () => {
      open = false;
    };
  }, []);

  useEffect(() => {
    if (familyId === null) return;
    const subscription = locationSharingChanges(familyId).subscribe(setLocationSharingEnabled);
    return () => subscription.unsubscribe();
  }, [familyId]);

  const changeNotifications = useCallback(
    async (value: boolean) => {
      try {
        await appPlatform().prefs.set(PrefKeys.notificationsEnabled, value);
        if (stillShown()) setNotificationsEnabled(value);
      } catch (error) {
        if (stillShown()) {
          showSnackBar({
            message: `Failed to update notifications: ${String(error)}`,
            tone: 'failure',
          });
        }
      }
    },
    [stillShown, showSnackBar],
  );

  const changeLocationSharing = useCallback(
    async (value: boolean) => {
      if (familyId === null) return;
      try {
        await writeLocationSharing(familyId, value);
        if (stillShown()) setLocationSharingEnabled(value);
      } catch (error) {
        if (stillShown()) {
          showSnackBar({
            message: `Failed to update location sharing: ${String(error)}`,
            tone: 'failure',
          });
        }
      }
    },
    [familyId, stillShown, showSnackBar],
  );

  const close = () => setDialog(null);

  const _showProfileDialog = async () => {
    const user = appPlatform().cloud.auth.currentUser;
    if (user === null) return;
    setDialog({ kind: 'spinner' });
    const profile = await loadProfile(user);
    if (!stillShown()) return;
    setDialog({ kind: 'profile', uid: user.uid, profile });
  };

  const _showInviteDialog = async () => {
    setDialog({ kind: 'spinner' });
    const service = FamilyService.instance;
    let code: string | null = null;
    let expiresAt: Date | null = null;
    try {
      code = await service.getInviteCode();
      try {
        expiresAt = await service.getInviteCodeExpiry();
      } catch {
        // Shown as "Code may be expired".
      }
    } catch {
      // Counts as no code.
    }
    if (!stillShown()) return;
    if (code === null) {
      setDialog(null);
      showSnackBar({ message: 'Could not get invite code', tone: 'failure' });
      return;
    }
    setDialog({ kind: 'invite', code, expiresAt, now: service.serverNow() });
  };

  const copyInviteCode = async (code: string, stillOpen: () => boolean) => {
    try {
      await appPlatform().clipboard.writeText(code);
    } catch {
      return;
    }
    if (stillOpen()) showSnackBar({ message: 'Code copied to clipboard!', tone: 'success' });
  };

  const shareInviteCode = (code: string) => {
    setDialog(null);
    void appPlatform()
      .share.share({ subject: INVITE_SHARE_SUBJECT, text: inviteShareText(code) })
      .catch(() => undefined);
  };

  const signOut = () => {
    setDialog(null);
    registry.get<AuthBloc>('auth').add(new AuthLogoutRequested());
    // The sign-out runs on; the stack does not wait for it.
    navigator.replaceAll('/login');
  };

  const noRaze = familyId === null;

  return (
    <div className="settings" data-page="SettingsContent">
      <h1 className="settings__title">Settings</h1>
      {_buildSettingsSection(
        'Account',
        <>
          {_buildSettingsTile({
            title: 'Profile',
            icon: personOutline,
            onTap: () => void _showProfileDialog(),
          })}
          {_buildSettingsTile({
            title: 'Notifications',
            icon: notificationsOutline,
            onTap: () => setDialog({ kind: 'notifications' }),
            trailing: (
              <AppSwitch
                label="Notifications"
                checked={notificationsEnabled}
                onChange={(value) => void changeNotifications(value)}
              />
            ),
          })}
          {_buildSettingsTile({
            title: 'Location Sharing',
            icon: locationOutline,
            onTap: () => setDialog({ kind: 'locationSharing' }),
            trailing: (
              <AppSwitch
                label="Location Sharing"
                checked={locationSharingEnabled}
                disabled={noRaze}
                onChange={(value) => void changeLocationSharing(value)}
              />
            ),
          })}
        </>,
      )}
      {_buildSettingsSection(
        'Family',
        <>
          {_buildSettingsTile({
            title: 'Manage Family',
            icon: peopleOutline,
            onTap: () => setDialog({ kind: 'manageFamily' }),
          })}
          {_buildSettingsTile({
            title: 'Invite Members',
            icon: personAddOutline,
            onTap: () => void _showInviteDialog(),
          })}
          {_buildSettingsTile({
            title: 'Join a Raze',
            icon: enterOutline,
            onTap: () => navigator.push('/join-family'),
          })}
        </>,
      )}
      {_buildSettingsSection(
        'Support',
        <>
          {_buildSettingsTile({
            title: 'Privacy Policy',
            icon: shieldCheckmarkOutline,
            onTap: () => navigator.push('/privacy'),
          })}
          {_buildSettingsTile({
            title: 'Terms of Service',
            icon: documentTextOutline,
            onTap: () => navigator.push('/terms'),
          })}
          {_buildSettingsTile({
            title: 'Help & Support',
            icon: helpCircleOutline,
            onTap: () => navigator.push('/help-support'),
          })}
        </>,
      )}
      {_buildSettingsSection(
        'Account Actions',
        _buildSettingsTile({
          title: 'Sign Out',
          icon: logOutOutline,
          onTap: () => setDialog({ kind: 'signOut' }),
          trailing: null,
          danger: true,
        }),
      )}
      <p className="settings__footer">Nuvaro v1.0.0</p>

      {dialog?.kind === 'spinner' && <ModalSpinner />}
      {dialog?.kind === 'profile' && (
        <ProfileDialog
          uid={dialog.uid}
          initial={dialog.profile}
          stillShown={stillShown}
          onClose={close}
          onSaved={() => {
            close();
            showSnackBar({ message: 'Profile updated successfully', tone: 'success' });
          }}
          onFailed={(error) =>
            showSnackBar({ message: `Error saving profile: ${String(error)}`, tone: 'failure' })
          }
        />
      )}
      {dialog?.kind === 'notifications' && (
        <NotificationsDialog
          enabled={notificationsEnabled}
          onChange={(value) => void changeNotifications(value)}
          onClose={close}
        />
      )}
      {dialog?.kind === 'locationSharing' && (
        <LocationSharingDialog
          enabled={locationSharingEnabled}
          disabled={noRaze}
          onChange={(value) => void changeLocationSharing(value)}
          onClose={close}
        />
      )}
      {dialog?.kind === 'manageFamily' && (
        <ManageFamilyDialog
          onAction={(value) => showSnackBar({ message: `Action: ${value}` })}
          onClose={close}
        />
      )}
      {dialog?.kind === 'invite' && (
        <InviteDialog
          code={dialog.code}
          expiresAt={dialog.expiresAt}
          now={dialog.now}
          onCopy={(stillOpen) => void copyInviteCode(dialog.code, stillOpen)}
          onShare={() => shareInviteCode(dialog.code)}
          onClose={close}
        />
      )}
      {dialog?.kind === 'signOut' && (
        <AppDialog
          title="Sign Out"
          actions={
            <>
              <DialogButton onClick={close}>Cancel</DialogButton>
              <DialogButton tone="danger" onClick={signOut}>
                Sign Out
              </DialogButton>
            </>
          }
        >
          Are you sure you want to sign out?
        </AppDialog>
      )}
    </div>
  );
}
