/**
 * The Settings tab's state and steps: its two switches, the dialog shown,
 * and what the tiles start (profile, invite code, sign-out).
 */
import { useCallback, useEffect, useState } from 'react';
import { PrefKeys } from '../../../platform/prefs/schema';
import { AccountService, type LoadedProfile } from '../../../services/account-service';
import { FamilyService } from '../../../services/family-service';
import { appPlatform } from '../../../services/service-locator';
import type { AuthBloc } from '../../blocs/auth/auth-bloc';
import { AuthLogoutRequested } from '../../blocs/auth/auth-event';
import { useBlocRegistry } from '../../blocs/bloc-registry';
import { useAppNavigator } from '../../navigation/app-navigator';
import { useSnackBar } from '../../widgets/snack-bar';
import { useStillMounted } from '../../widgets/use-still-shown';
import { INVITE_SHARE_SUBJECT, inviteShareText } from '../family/invite-code-texts';
import {
  locationSharingChanges,
  readLocationSharing,
  writeLocationSharing,
} from '../family/location-sharing-preference';

/**
 * One value for whichever dialog is open, so two can never show together. `kind` tells the
 * variants apart, and those with data carry what was loaded when they opened.
 */
export type SettingsDialog =
  | { readonly kind: 'spinner' }
  | { readonly kind: 'profile'; readonly uid: string; readonly profile: LoadedProfile }
  | { readonly kind: 'notifications' }
  | { readonly kind: 'locationSharing' }
  | { readonly kind: 'manageFamily' }
  | {
      readonly kind: 'invite';
      readonly code: string;
      readonly expiresAt: Date | null;
      /**
       * Read once from `serverNow()` as the dialog opens; it does not advance while the dialog
       * stays open.
       */
      readonly now: number;
    }
  | { readonly kind: 'signOut' };

/** The switches and their setters; the location one stays off limits without a known Raze. */
function useSettingsSwitches() {
  const showSnackBar = useSnackBar();
  const stillShown = useStillMounted();
  // A preference that was never stored counts as on. It is read once, on the first render.
  const [notificationsEnabled, setNotificationsEnabled] = useState(
    () => appPlatform().prefs.get(PrefKeys.notificationsEnabled) ?? true,
  );
  const [familyId, setFamilyId] = useState<string | null>(null);
  // A placeholder until the stored choice is read; `noRaze` is true for as long as the family is
  // unknown.
  const [locationSharingEnabled, setLocationSharingEnabled] = useState(true);

  useEffect(() => {
    // The lookup cannot be cancelled, so this flag makes an answer that arrives after unmounting
    // count for nothing.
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

  // Keeps the switch in step with changes made outside this hook. It starts once the id is known,
  // and a different id would drop the old subscription before making a new one.
  useEffect(() => {
    if (familyId === null) return;
    const subscription = locationSharingChanges(familyId).subscribe(setLocationSharingEnabled);
    return () => subscription.unsubscribe();
  }, [familyId]);

  // The switch moves only after the write succeeds. If storing `false` fails, the state is still
  // `true` and the message explains why nothing changed.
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
      // The preference is kept per family, so without an id there is no place to write it.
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

  // `noRaze` is true in three cases: the lookup is still running, it failed, or it found no
  // family.
  return {
    notificationsEnabled,
    locationSharingEnabled,
    noRaze: familyId === null,
    changeNotifications,
    changeLocationSharing,
  };
}

export function useSettings() {
  const navigator = useAppNavigator();
  const registry = useBlocRegistry();
  const showSnackBar = useSnackBar();
  const stillShown = useStillMounted();
  const switches = useSettingsSwitches();
  const [dialog, setDialog] = useState<SettingsDialog | null>(null);

  const close = () => setDialog(null);

  const _showProfileDialog = async () => {
    const account = AccountService.instance;
    const user = account.currentUser;
    // Nobody signed in means no spinner either, since nothing would come to replace it.
    if (user === null) return;
    setDialog({ kind: 'spinner' });
    const profile = await account.loadProfile(user);
    if (!stillShown()) return;
    setDialog({ kind: 'profile', uid: user.uid, profile });
  };

  // The nested `try` keeps two failures apart. If the code loads but its expiry throws, the dialog
  // still opens with `expiresAt` null; if the code itself throws, `code` stays null and the
  // spinner gives way to a failure message.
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
    // Checked once for both outcomes below, as each of them sets state or shows a message.
    if (!stillShown()) return;
    if (code === null) {
      setDialog(null);
      showSnackBar({ message: 'Could not get invite code', tone: 'failure' });
      return;
    }
    setDialog({ kind: 'invite', code, expiresAt, now: service.serverNow() });
  };

  // `stillOpen` comes from the caller, which decides how long the confirmation is still wanted. A
  // failed copy ends silently, with no success message.
  const copyInviteCode = async (code: string, stillOpen: () => boolean) => {
    try {
      await appPlatform().clipboard.writeText(code);
    } catch {
      return;
    }
    if (stillOpen()) showSnackBar({ message: 'Code copied to clipboard!', tone: 'success' });
  };

  // The dialog closes before the sheet is requested and the result is not awaited, so a rejected
  // share leaves no trace on the page.
  const shareInviteCode = (code: string) => {
    setDialog(null);
    void appPlatform()
      .share.share({ subject: INVITE_SHARE_SUBJECT, text: inviteShareText(code) })
      .catch(() => undefined);
  };

  // The logout event is queued before the navigation, so leaving this page cannot keep it from
  // being sent.
  const signOut = () => {
    setDialog(null);
    registry.get<AuthBloc>('auth').add(new AuthLogoutRequested());
    // The sign-out runs on; the stack does not wait for it.
    navigator.replaceAll('/login');
  };

  return {
    ...switches,
    dialog,
    setDialog,
    close,
    stillShown,
    showSnackBar,
    _showProfileDialog,
    _showInviteDialog,
    copyInviteCode,
    shareInviteCode,
    signOut,
  };
}

export type SettingsController = ReturnType<typeof useSettings>;
