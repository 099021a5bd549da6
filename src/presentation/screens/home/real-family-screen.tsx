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
  type RefresherEventDetail,
} from '@ionic/react';
import { alertCircleOutline, peopleCircleOutline, peopleOutline, personAdd } from 'ionicons/icons';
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
import {
  defaultLiveMembersSources,
  useLiveFamilyMembersState,
  type LiveMembersSources,
} from './live-members';
import { OverlayPage } from '../../navigation/overlay-page';
import { MemberHistoryScreen } from '../history/member-history-screen';
import { MemberDetailScreen, type MemberDetailScreenProps } from './member-detail-screen';
import { FamilyDialog } from './real-family/family-dialog';
import { INVITE_SUBJECT, inviteShareText } from './real-family/invite-text';
import {
  initializeFamilyPage,
  type FamilyPageServices,
  type FamilyPageView,
} from './real-family/initialize';
import { MemberCard } from './real-family/member-card';
import { memberDetailProps } from './real-family/member-status';
import './real-family-screen.css';
import { useNow } from '../../widgets/use-now';
import { useStillMounted } from '../../widgets/use-still-shown';

type Dialog =
  | { readonly kind: 'welcome' }
  | { readonly kind: 'create' }
  | { readonly kind: 'join' }
  | { readonly kind: 'invite' };

type DialogKind = Dialog['kind'];

const describeFailure = (error: unknown) => String(error);

/** Last-seen texts move on between live lists too. */
const CLOCK_TICK_MS = 10_000;

/**
 * The Family tab: the members of the current Raze as cards, with creating,
 * joining and inviting; opening it also finishes the start-up of tracking
 * for the signed-in user and the current Raze.
 */
export function RealFamilyScreen() {
  const familyService = useMemo(() => FamilyService.instance, []);
  const locationService = useMemo(() => LocationService.instance, []);
  const showSnackBar = useSnackBar();
  const stillMounted = useStillMounted();
  const now = useNow(CLOCK_TICK_MS);

  const [members, setListedMembers] = useState<FamilyMemberData[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [familyInfo, setFamilyInfo] = useState<FamilyInfo | null>(null);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // Kept apart from the dialog so that the code stays in place while the dialog closes.
  const [inviteCode, setInviteCode] = useState<string | null>(null);
  const [detail, setDetail] = useState<MemberDetailScreenProps | null>(null);
  const [detailOpen, setDetailOpen] = useState(false);
  const [history, setHistory] = useState<{ id: string; name: string } | null>(null);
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
    showWelcome: () => setDialog({ kind: 'welcome' }),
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

  const closeDialog = (kind: DialogKind) =>
    setDialog((current) => (current?.kind === kind ? null : current));

  const reload = async () => {
    const info = await familyService.getCurrentFamilyInfo();
    if (stillMounted()) setFamilyInfo(info);
    return familyService.getFamilyMembers();
  };

  const _createFamily = async (name: string) => {
    setDialog(null);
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
    setDialog(null);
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

  const _showInviteDialog = async () => {
    let code: string | null;
    try {
      code = await familyService.getInviteCode();
    } catch {
      return;
    }
    if (!stillMounted()) return;
    setInviteCode(code);
    setDialog({ kind: 'invite' });
  };

  const copyCode = (code: string | null) => {
    setDialog(null);
    if (code === null) return;
    void appPlatform()
      .clipboard.writeText(code)
      .then(
        () => stillMounted() && showSnackBar({ message: 'Code copied to clipboard' }),
        () => undefined,
      );
  };

  const shareCode = (code: string | null) => {
    setDialog(null);
    if (code === null) return;
    // Handed over and not awaited: what the user does with the sheet is theirs.
    void appPlatform()
      .share.share({ text: inviteShareText(code), subject: INVITE_SUBJECT })
      .catch(() => undefined);
  };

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

  const _buildBody = () => {
    if (isLoading) {
      return (
        <div className="real-family__centre">
          <IonSpinner name="crescent" aria-label="Loading" />
        </div>
      );
    }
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
            <IonButton
              fill="outline"
              onClick={() => setDialog({ kind: 'join' })}
              data-action="Join Family"
            >
              Join Family
            </IonButton>
            <IonButton onClick={() => setDialog({ kind: 'create' })} data-action="Create Family">
              Create Family
            </IonButton>
          </div>
        </div>
      );
    }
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
  };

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
        {_buildBody()}
      </IonContent>

      <FamilyDialog
        isOpen={dialog?.kind === 'welcome'}
        dismissible={false}
        title="Welcome to Nuvaro"
        text="Create a new family or join an existing one with an invite code."
        onDismiss={() => closeDialog('welcome')}
        actions={[
          { label: 'Join Family', onPress: () => setDialog({ kind: 'join' }) },
          { label: 'Create Family', primary: true, onPress: () => setDialog({ kind: 'create' }) },
        ]}
      />
      <FamilyDialog
        isOpen={dialog?.kind === 'create'}
        title="Create Family"
        field={{ hint: 'Family Name' }}
        onDismiss={() => closeDialog('create')}
        actions={[
          { label: 'Cancel', onPress: () => setDialog(null) },
          {
            label: 'Create',
            primary: true,
            onPress: (text) => {
              const name = text.trim();
              if (name !== '') void _createFamily(name);
            },
          },
        ]}
      />
      <FamilyDialog
        isOpen={dialog?.kind === 'join'}
        title="Join Family"
        field={{ hint: 'Enter Invite Code', capitals: true }}
        onDismiss={() => closeDialog('join')}
        actions={[
          { label: 'Cancel', onPress: () => setDialog(null) },
          {
            label: 'Join',
            primary: true,
            onPress: (text) => {
              const code = text.trim();
              if (code !== '') void _joinFamily(code);
            },
          },
        ]}
      />
      <FamilyDialog
        isOpen={dialog?.kind === 'invite'}
        title="Add Family Member"
        text="Share this code with your family member to add them to your nest:"
        onDismiss={() => closeDialog('invite')}
        actions={[
          {
            label: 'Copy',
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

      <IonModal
        className="member-detail-modal"
        aria-label="Member details"
        isOpen={detailOpen}
        onDidDismiss={() => {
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
    </div>
  );
}
