/**
 * Manage Raze's state and steps: the Raze in use (loaded, then followed),
 * its sharing switch, and the code, rename, leave and delete steps.
 * `ManageRazeScreen` draws what this holds.
 */
import { useCallback, useEffect, useState } from 'react';
import type { FamilyInfo } from '../../../data/models/family-model';
import { AccountService } from '../../../services/account-service';
import { FamilyService } from '../../../services/family-service';
import { appPlatform } from '../../../services/service-locator';
import { useAppNavigator } from '../../navigation/app-navigator';
import { useSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';
import {
  locationSharingChanges,
  readLocationSharing,
  writeLocationSharing,
} from './location-sharing-preference';

/**
 * Null means that no dialog is open. One value for all three keeps two of them from being open at
 * once.
 */
export type OpenDialog = 'rename' | 'leave' | 'delete' | null;

/** The Raze in use and its sharing switch, loaded once and then followed. */
function useRazeInfo() {
  const familyService = FamilyService.instance;
  const stillShown = useStillShown();
  const [familyInfo, setFamilyInfo] = useState<FamilyInfo | null>(null);
  const [isLoading, setLoading] = useState(true);
  const [locationSharingEnabled, setLocationSharingEnabled] = useState(true);

  // The subscriptions below depend on this id and not on familyInfo, so an update that brings a
  // new object for the same Raze does not close and reopen them.
  const familyId = familyInfo?.familyId ?? null;

  const _loadLocationSharingPref = useCallback(
    (info: FamilyInfo | null) => {
      // Without a Raze there is no stored choice to read, so the switch keeps the value it has,
      // which starts as on.
      if (info === null || !stillShown()) return;
      setLocationSharingEnabled(readLocationSharing(info.familyId));
    },
    [stillShown],
  );

  // Keeps its identity between renders as long as stillShown does. The loading effect lists it as
  // a dependency and would read again whenever it changed.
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

  // Reads again after a rename or a new code. applyLoadFailed handles a failed read, so the
  // promise still resolves and the awaiting step does not report its own finished change as
  // failed.
  const _loadFamilyInfo = () =>
    familyService.getCurrentFamilyInfo().then(applyLoaded, applyLoadFailed);

  // _loadFamilyInfo is a new function on each render. As a dependency here it would start a read
  // after every render, so the call is written out with the stable callbacks.
  useEffect(() => {
    familyService.getCurrentFamilyInfo().then(applyLoaded, applyLoadFailed);
  }, [familyService, applyLoaded, applyLoadFailed]);

  // Once loaded, the page follows the Raze and its creator's profile, so a
  // rename or a new code made on another phone shows without reopening it.
  useEffect(() => {
    if (familyId === null) return;
    const subscription = familyService.getFamilyInfoStream(familyId).subscribe({
      next: (info) => {
        // A null from the stream is dropped and the last known Raze stays; only a load can set
        // familyInfo back to null.
        if (info !== null && stillShown()) setFamilyInfo(info);
      },
      // A Raze that became unreadable keeps what the page last showed.
      error: () => undefined,
    });
    // Runs on unmount and when familyId changes, so updates of a former Raze cannot overwrite the
    // one now shown.
    return () => subscription.unsubscribe();
  }, [familyService, familyId, stillShown]);

  // The Settings tab below this page writes the same switch.
  useEffect(() => {
    if (familyId === null) return;
    const subscription = locationSharingChanges(familyId).subscribe(setLocationSharingEnabled);
    return () => subscription.unsubscribe();
  }, [familyId]);

  return {
    familyService,
    stillShown,
    familyInfo,
    isLoading,
    locationSharingEnabled,
    setLocationSharingEnabled,
    _loadFamilyInfo,
  };
}

export function useManageRaze() {
  const navigator = useAppNavigator();
  const showSnackBar = useSnackBar();
  const raze = useRazeInfo();
  const { familyService, stillShown, familyInfo, setLocationSharingEnabled, _loadFamilyInfo } =
    raze;
  const [isRegenerating, setRegenerating] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog>(null);

  const uid = AccountService.instance.currentUser?.uid;
  // False until both the Raze and a signed-in uid are known, so nothing meant for the creator
  // shows during loading.
  const isAdmin = familyInfo !== null && uid !== undefined && familyInfo.createdBy === uid;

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
      // The reload comes before the message, so the page has read its data again when success is
      // announced. isRegenerating stays true during this read as well.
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
      // Resets after success and failure alike; without it an error would leave the page
      // regenerating.
      if (stillShown()) setRegenerating(false);
    }
  };

  const copyCode = async () => {
    const code = familyInfo?.inviteCode;
    if (code === undefined) return;
    try {
      await appPlatform().clipboard.writeText(code);
    } catch {
      // A refused clipboard write ends here silently, because the success message below must not
      // appear for a code that was not copied.
      return;
    }
    if (stillShown()) showSnackBar({ message: 'Code copied!', tone: 'success', durationMs: 1000 });
  };

  const rename = async (name: string) => {
    // The dialog closes before the request starts, so both outcomes are reported by snack bar on
    // the page and not inside the dialog.
    setDialog(null);
    try {
      await familyService.updateFamilyName(name);
      // Once the page is gone, neither the message nor the reload has a purpose.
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
      // The change has taken effect even if the page is gone, but replacing the whole navigation
      // stack now would pull the user off the page they went to.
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

  // Everything useRazeInfo returns is passed on, and ManageRazeController is derived from this
  // object, so a field added there reaches the screen without a change here.
  return {
    ...raze,
    isAdmin,
    isRegenerating,
    dialog,
    setDialog,
    _toggleLocationSharing,
    _regenerateCode,
    copyCode,
    rename,
    leaveOrDelete,
    openMembers,
  };
}

export type ManageRazeController = ReturnType<typeof useManageRaze>;
