/*
 * Renders the settings tab as sections of tappable tiles, with a layer of dialogs after them. One
 * controller object from `useSettings` feeds both halves: a tile calls one of its steps or sets
 * its `dialog` value, and the dialog layer draws whatever `dialog.kind` names. Switches next to a
 * tile title and switches inside a dialog read the same flags and call the same change functions,
 * so the two places show one state. The join and support tiles leave this path and push a route on
 * the navigator instead.
 */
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
import type { ReactNode } from 'react';
import { useAppNavigator } from '../../navigation/app-navigator';
import { AppDialog, DialogButton, ModalSpinner } from '../../widgets/app-dialog';
import { AppSwitch } from '../../widgets/app-switch';
import {
  InviteDialog,
  LocationSharingDialog,
  ManageFamilyDialog,
  NotificationsDialog,
} from './settings-dialogs';
import { ProfileDialog } from './settings-profile-dialog';
import { useSettings, type SettingsController } from './use-settings';
import './settings-content.css';

/**
 * The title is used twice, as the visible heading and as the accessible name of the section.
 * `tiles` may be a fragment of several tiles or a single tile, as in the last section. This and
 * the tile builder are called as plain functions, not mounted as components, so neither may use
 * hooks of its own.
 */
function _buildSettingsSection(title: string, tiles: ReactNode) {
  return (
    <section className="settings__section" aria-label={title}>
      <h2 className="settings__heading">{title}</h2>
      <div className="settings__card">{tiles}</div>
    </section>
  );
}

/**
 * Builds one row: a button with icon and title, then an optional control as the button's sibling.
 * `onTap` belongs to the button alone, so operating the control does not run it.
 */
function _buildSettingsTile(props: {
  title: string;
  icon: string;
  onTap: () => void;
  /**
   * Three cases: left out, the row ends in a chevron; a node replaces the chevron and is drawn
   * after the button; an explicit `null` gives neither, which is how "Sign Out" gets a bare row.
   * The chevron test compares with `undefined` exactly, so passing `null` and omitting the
   * property are not interchangeable.
   */
  trailing?: ReactNode;
  /**
   * Changes the styling class and nothing else; any confirmation step has to come from `onTap`.
   */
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
 * Its state and steps are `useSettings`'s (`use-settings.ts`).
 */
export function SettingsContent() {
  // Called once here and handed down, so that a tile setting `dialog` and the layer drawing it
  // work on the same controller.
  const settings = useSettings();
  return (
    <div className="settings" data-page="SettingsContent">
      <h1 className="settings__title">Settings</h1>
      <SettingsTiles settings={settings} />
      <p className="settings__footer">Nuvaro v1.0.0</p>
      <SettingsDialogs settings={settings} />
    </div>
  );
}

function SettingsTiles({ settings }: { readonly settings: SettingsController }) {
  const navigator = useAppNavigator();
  const {
    notificationsEnabled,
    locationSharingEnabled,
    noRaze,
    changeNotifications,
    changeLocationSharing,
    setDialog,
    _showProfileDialog,
    _showInviteDialog,
  } = settings;
  return (
    <>
      {_buildSettingsSection(
        'Account',
        <>
          {_buildSettingsTile({
            title: 'Profile',
            icon: personOutline,
            // Goes through a controller step rather than a plain `setDialog`, because the profile
            // dialog needs a `uid` and a loaded profile along with its kind. `void` marks the
            // step's result as deliberately unused.
            onTap: () => void _showProfileDialog(),
          })}
          {_buildSettingsTile({
            title: 'Notifications',
            icon: notificationsOutline,
            // Tapping the title opens the dialog, while the switch beside it changes the setting
            // directly. Both routes end in `changeNotifications`.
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
            // `noRaze` disables the switch but not the tile: the dialog still opens, and the same
            // flag disables the switch in there.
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
            // The kind is enough here, since this dialog looks up its member list itself after
            // mounting.
            onTap: () => setDialog({ kind: 'manageFamily' }),
          })}
          {_buildSettingsTile({
            title: 'Invite Members',
            icon: personAddOutline,
            // Like the profile tile, this uses a controller step: the invite dialog has to be
            // given a code, its expiry and the time to measure it against.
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
          // Opens the confirmation; `signOut` itself is called from that dialog's danger button.
          onTap: () => setDialog({ kind: 'signOut' }),
          trailing: null,
          danger: true,
        }),
      )}
    </>
  );
}

/**
 * Draws the dialog that the controller currently holds. `kind` discriminates the union, so
 * checking it also gives each branch typed access to the data stored with that kind, such as
 * `dialog.code` for an invite.
 */
function SettingsDialogs({ settings }: { readonly settings: SettingsController }) {
  const {
    dialog,
    close,
    stillShown,
    showSnackBar,
    notificationsEnabled,
    locationSharingEnabled,
    noRaze,
    changeNotifications,
    changeLocationSharing,
    copyInviteCode,
    shareInviteCode,
    signOut,
  } = settings;
  // At most one branch matches, and an absent `dialog` matches none. A dialog is mounted when its
  // kind appears and unmounted when it goes, so state kept inside it, such as half-typed profile
  // text, does not survive closing.
  return (
    <>
      {dialog?.kind === 'spinner' && <ModalSpinner />}
      {dialog?.kind === 'profile' && (
        <ProfileDialog
          uid={dialog.uid}
          initial={dialog.profile}
          stillShown={stillShown}
          onClose={close}
          onSaved={() => {
            // A successful save closes the dialog and then reports it. The failure handler below
            // shows a message without closing, which leaves the typed text in place for another
            // try.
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
    </>
  );
}
