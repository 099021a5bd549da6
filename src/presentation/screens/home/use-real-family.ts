/**
 * The Family tab's state and steps: the member list (loaded, then live), the
 * Raze's title, creating, joining and inviting, and which dialog or overlay
 * is open. `RealFamilyScreen` draws what this holds.
 */
import type { RefresherEventDetail } from '@ionic/react';
import { useCallback, useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { ReplaySubject, type Subscription } from 'rxjs';
import { FamilyInfo, type FamilyMemberData } from '../../../data/models/family-model';
import { debugLog } from '../../../platform/debug-log';
import { AccountService } from '../../../services/account-service';
import { BackgroundLocationService } from '../../../services/background/control';
import { FamilyDocuments } from '../../../services/family-documents';
import { FamilyService } from '../../../services/family-service';
import { LocationService } from '../../../services/location-service';
import { appPlatform } from '../../../services/service-locator';
import { useSnackBar } from '../../widgets/snack-bar';
import { useStillMounted } from '../../widgets/use-still-shown';
import {
  defaultLiveMembersSources,
  useLiveFamilyMembersState,
  type LiveMembersSources,
} from './live-members';
import type { MemberDetailScreenProps } from './member-detail-screen';
import {
  initializeFamilyPage,
  type FamilyPageServices,
  type FamilyPageView,
} from './real-family/initialize';
import { INVITE_SUBJECT, inviteShareText } from './real-family/invite-text';
import { memberDetailProps } from './real-family/member-status';

export type FamilyDialogKind = 'welcome' | 'create' | 'join' | 'invite';

const describeFailure = (error: unknown) => String(error);

/**
 * The members as this page loads them and, once the live location node has
 * answered, as it shows them (`cards`); the Raze's title; the start-up.
 */
function useFamilyMembers(showWelcome: () => void) {
  const familyService = useMemo(() => FamilyService.instance, []);
  const locationService = useMemo(() => LocationService.instance, []);
  const stillMounted = useStillMounted();
  const [members, setListedMembers] = useState<FamilyMemberData[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [familyInfo, setFamilyInfo] = useState<FamilyInfo | null>(null);
  const streamSubscription = useRef<Subscription | null>(null);

  // The cards follow the live location node as well as the member lists this
  // page loads, so positions, battery and online state change on their own.
  const listed = useMemo(() => new ReplaySubject<FamilyMemberData[]>(1), []);
  // Both in one step, so the live cards never lag a frame behind the list.
  const setMembers = useCallback(
    (list: FamilyMemberData[]) => {
      listed.next(list);
      setListedMembers(list);
    },
    [listed],
  );
  const liveSources = useMemo<LiveMembersSources>(
    () => ({ ...defaultLiveMembersSources(), members: () => listed.asObservable() }),
    [listed],
  );
  const familyId = familyService.currentFamilyId;
  const live = useLiveFamilyMembersState(familyId, liveSources);

  // A rename on another phone retitles the page while it is open.
  useEffect(() => {
    if (familyId === null) return;
    const subscription = FamilyDocuments.instance.familyName(familyId).subscribe({
      next: (name) => {
        if (name === undefined || !stillMounted()) return;
        setFamilyInfo((info) =>
          info !== null && info.familyId === familyId && info.name !== name
            ? new FamilyInfo({ ...info, name })
            : info,
        );
      },
      // Losing the Raze is the member stream's business; the title keeps its last name.
      error: () => undefined,
    });
    return () => subscription.unsubscribe();
  }, [familyId, stillMounted]);
  const cards = live.loaded && live.error === undefined ? live.members : members;

  const view: FamilyPageView = {
    isShown: () => stillMounted(),
    showWelcome,
    setFamilyInfo,
    setMembers,
    loaded: () => {
      setIsLoading(false);
      setError(null);
    },
    failed: (description) => {
      setError(description);
      setIsLoading(false);
    },
    followMembers: () => {
      streamSubscription.current ??= familyService.familyMembersStream.subscribe((list) => {
        if (!stillMounted()) return;
        setMembers(list);
        setIsLoading(false);
      });
    },
  };
  const pageServices: FamilyPageServices = {
    familyService,
    locationService,
    background: () => BackgroundLocationService.instance,
    currentUserId: () => AccountService.instance.currentUser?.uid ?? null,
    log: debugLog,
  };
  const _initialize = () => initializeFamilyPage(pageServices, view);

  const initializeOnCreation = useEffectEvent(() => void _initialize());
  useEffect(() => {
    initializeOnCreation();
    return () => {
      streamSubscription.current?.unsubscribe();
      streamSubscription.current = null;
    };
  }, []);

  return {
    familyService,
    locationService,
    stillMounted,
    familyId,
    members,
    setMembers,
    cards,
    isLoading,
    setIsLoading,
    error,
    familyInfo,
    setFamilyInfo,
    _initialize,
  };
}

type FamilyMembers = ReturnType<typeof useFamilyMembers>;

/** Creating and joining a Raze from this page, then showing its members. */
function useMembershipSteps(list: FamilyMembers, closeAll: () => void) {
  const { familyService, stillMounted, setMembers, setIsLoading, setFamilyInfo } = list;
  const showSnackBar = useSnackBar();
  const reload = async () => {
    const info = await familyService.getCurrentFamilyInfo();
    if (stillMounted()) setFamilyInfo(info);
    return familyService.getFamilyMembers();
  };

  const _createFamily = async (name: string) => {
    closeAll();
    setIsLoading(true);
    try {
      await familyService.createFamily(name);
      const list = await reload();
      if (!stillMounted()) return;
      setMembers(list);
      setIsLoading(false);
      showSnackBar({ message: 'Family created successfully!' });
    } catch (failure) {
      if (!stillMounted()) return;
      setIsLoading(false);
      showSnackBar({ message: `Error: ${describeFailure(failure)}` });
    }
  };

  const _joinFamily = async (code: string) => {
    closeAll();
    setIsLoading(true);
    try {
      const joined = await familyService.joinFamily(code);
      if (!joined) {
        if (!stillMounted()) return;
        setIsLoading(false);
        showSnackBar({ message: 'Invalid invite code' });
        return;
      }
      const list = await reload();
      if (!stillMounted()) return;
      setMembers(list);
      setIsLoading(false);
      showSnackBar({ message: 'Joined family successfully!' });
    } catch (failure) {
      if (!stillMounted()) return;
      setIsLoading(false);
      showSnackBar({ message: `Error: ${describeFailure(failure)}` });
    }
  };

  return { _createFamily, _joinFamily };
}

/** The invite code: fetched for the dialog, then copied or handed to the share sheet. */
function useInviteSteps(list: FamilyMembers, openInvite: () => void, closeAll: () => void) {
  const { familyService, stillMounted } = list;
  const showSnackBar = useSnackBar();
  // Kept apart from the dialog so that the code stays in place while the dialog closes.
  const [inviteCode, setInviteCode] = useState<string | null>(null);
  const _showInviteDialog = async () => {
    let code: string | null;
    try {
      code = await familyService.getInviteCode();
    } catch {
      return;
    }
    if (!stillMounted()) return;
    setInviteCode(code);
    openInvite();
  };

  const copyCode = (code: string | null) => {
    closeAll();
    if (code === null) return;
    void appPlatform()
      .clipboard.writeText(code)
      .then(
        () => stillMounted() && showSnackBar({ message: 'Code copied to clipboard' }),
        () => undefined,
      );
  };

  const shareCode = (code: string | null) => {
    closeAll();
    if (code === null) return;
    // Handed over and not awaited: what the user does with the sheet is theirs.
    void appPlatform()
      .share.share({ text: inviteShareText(code), subject: INVITE_SUBJECT })
      .catch(() => undefined);
  };

  return { inviteCode, _showInviteDialog, copyCode, shareCode };
}

export function useRealFamily() {
  const [dialog, setDialog] = useState<FamilyDialogKind | null>(null);
  const [detail, setDetail] = useState<MemberDetailScreenProps | null>(null);
  const [detailOpen, setDetailOpen] = useState(false);
  const [history, setHistory] = useState<{ id: string; name: string } | null>(null);
  const list = useFamilyMembers(() => setDialog('welcome'));
  const { familyService, locationService, stillMounted, setMembers } = list;
  const closeAll = () => setDialog(null);
  const membership = useMembershipSteps(list, closeAll);
  const invite = useInviteSteps(list, () => setDialog('invite'), closeAll);

  const closeDialog = (kind: FamilyDialogKind) =>
    setDialog((current) => (current === kind ? null : current));

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    locationService
      .updateCurrentLocation()
      .catch((failure: unknown) =>
        debugLog(`Error manually updating location: ${describeFailure(failure)}`),
      );
    try {
      const list = await familyService.getFamilyMembers();
      if (stillMounted()) setMembers(list);
    } catch (failure) {
      debugLog(`Error refreshing family members: ${describeFailure(failure)}`);
    } finally {
      event.detail.complete();
    }
  };

  const openMember = (member: FamilyMemberData) => {
    const props = memberDetailProps(member);
    if (props === null) return;
    setDetail(props);
    setDetailOpen(true);
  };

  // Pushed directly rather than by route: the route table's "/history" is the early page.
  const openHistory = (member: FamilyMemberData) =>
    setHistory({ id: member.userId, name: member.displayName });

  return {
    ...list,
    ...membership,
    ...invite,
    dialog,
    setDialog,
    closeDialog,
    detail,
    setDetail,
    detailOpen,
    setDetailOpen,
    history,
    setHistory,
    refresh,
    openMember,
    openHistory,
  };
}

export type RealFamilyController = ReturnType<typeof useRealFamily>;
