/**
 * The SOS screen's state and steps: the hold countdown, raising the alarm,
 * the elapsed time, the live member list, the dialer and closing the event.
 * Each part is a hook of its own below; `useSos` joins them.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { Subscription } from 'rxjs';
import type { FamilyMemberData } from '../../../data/models/family-model';
import { debugLog } from '../../../platform/debug-log';
import { AccountService } from '../../../services/account-service';
import { FamilyService } from '../../../services/family-service';
import { appPlatform } from '../../../services/service-locator';
import {
  isUnconfirmed,
  SOS_WRITE_BOUND_MS,
  SosEvents,
  withinBound,
} from '../../../services/sos-events';
import type { SnackBarRequest } from '../../widgets/snack-bar';

export const COUNTDOWN_FROM = 3;
export const EMERGENCY_NUMBER = 'tel:112';

export const SosMessages = Object.freeze({
  missingFamilyOrUser: 'Unable to send SOS: missing family or user',
  notifyFailed: 'Failed to notify family. Please call emergency services.',
  noDialer: 'Could not launch phone dialer',
});

/** Whether the family has the alarm: only a write the cloud confirmed counts as sent. */
export type SosDelivery = 'sending' | 'sent' | 'failed';

export interface SosState {
  readonly sosActive: boolean;
  readonly countingDown: boolean;
  readonly countdown: number;
  /** Whole seconds since the SOS became active. */
  readonly elapsed: number;
  readonly members: readonly FamilyMemberData[];
  readonly delivery: SosDelivery;
}

export interface SosController extends SosState {
  _startCountdown(): void;
  _cancelCountdown(): void;
  _callEmergency(): Promise<void>;
  /** The confirmed "Yes, Cancel": ends the emergency view and closes the event without waiting. */
  _confirmCancel(): void;
}

type Snack = RefObject<(request: SnackBarRequest) => void>;

const noop = () => undefined;

/** The current Raze's members, live; `membersNow` is the latest list for the alarm's write. */
function useSosMembers() {
  const [members, setMembers] = useState<readonly FamilyMemberData[]>([]);
  const membersNow = useRef<readonly FamilyMemberData[]>([]);
  useEffect(() => {
    let subscription: Subscription | null = null;
    let open = true;
    void (async () => {
      let familyId: string | null;
      try {
        familyId = await FamilyService.instance.getCurrentUserFamilyId();
      } catch (error) {
        debugLog(`Error loading family members: ${String(error)}`);
        return;
      }
      if (!open || familyId === null) return;
      subscription = FamilyService.instance.getFamilyMembersStream(familyId).subscribe({
        next: (list) => {
          if (!open) return;
          membersNow.current = list;
          setMembers(list);
        },
        error: (error: unknown) => debugLog(`Error loading family members: ${String(error)}`),
      });
    })();
    return () => {
      open = false;
      subscription?.unsubscribe();
    };
  }, []);
  return { members, membersNow };
}

/** The seconds since the SOS became active, counted while the page is shown and the SOS active. */
function useElapsed(mounted: RefObject<boolean>, active: RefObject<boolean>) {
  const [elapsed, setElapsed] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const stop = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  const start = () => {
    stop();
    timer.current = setInterval(() => {
      if (!mounted.current || !active.current) {
        stop();
        return;
      }
      setElapsed((seconds) => seconds + 1);
    }, 1000);
  };
  useEffect(() => stop, []);
  return { elapsed, start, stop, reset: () => setElapsed(0) };
}

/** Sends the alarm and closes it; only a write the cloud confirmed counts as sent. */
function useSosDelivery(
  mounted: RefObject<boolean>,
  snack: Snack,
  membersNow: RefObject<readonly FamilyMemberData[]>,
) {
  const [delivery, setDelivery] = useState<SosDelivery>('sending');
  const activeEventId = useRef<string | null>(null);

  const send = async () => {
    setDelivery('sending');
    const failed = (error: unknown) => {
      debugLog(`Failed to create SOS event: ${String(error)}`);
      if (!mounted.current) return;
      setDelivery('failed');
      snack.current({ message: SosMessages.notifyFailed, tone: 'failure' });
    };
    const userId = AccountService.instance.currentUser?.uid ?? null;
    let familyId: string | null;
    try {
      familyId = await withinBound(
        FamilyService.instance.getCurrentUserFamilyId(),
        SOS_WRITE_BOUND_MS,
      );
    } catch (error) {
      failed(error);
      return;
    }
    // A page closed meanwhile still sends its alarm; only the redraws wait on it being shown.
    if (familyId === null || userId === null) {
      if (!mounted.current) return;
      setDelivery('failed');
      snack.current({ message: SosMessages.missingFamilyOrUser, tone: 'failure' });
      return;
    }
    const { eventId, write } = SosEvents.instance.raise(
      { familyId, userId, userName: FamilyService.instance.currentUserName },
      membersNow.current,
    );
    activeEventId.current = eventId;
    const landed = () => {
      if (mounted.current && activeEventId.current === eventId) setDelivery('sent');
    };
    const refused = () => {
      if (activeEventId.current === eventId) activeEventId.current = null;
    };
    try {
      await withinBound(write, SOS_WRITE_BOUND_MS);
      landed();
    } catch (error) {
      // A queued write that gets through later did reach the family after all.
      if (isUnconfirmed(error)) write.then(landed, refused);
      else refused();
      failed(error);
    }
  };

  const close = async () => {
    const eventId = activeEventId.current;
    activeEventId.current = null;
    if (eventId === null) return;
    try {
      await SosEvents.instance.close(eventId);
    } catch (error) {
      debugLog(`Failed to close SOS event: ${String(error)}`);
    }
  };

  return { delivery, send, close };
}

/** The hold countdown: a buzz a second, then `onDone` unless cancelled or the page is gone. */
function useCountdown(mounted: RefObject<boolean>, active: RefObject<boolean>, onDone: () => void) {
  const [countingDown, setCountingDown] = useState(false);
  const [countdown, setCountdown] = useState(COUNTDOWN_FROM);
  const counting = useRef(false);
  const stepTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dropSteps = () => {
    if (stepTimer.current !== null) clearTimeout(stepTimer.current);
    stepTimer.current = null;
  };
  useEffect(() => dropSteps, []);

  const start = () => {
    if (active.current) return;
    dropSteps();
    counting.current = true;
    setCountingDown(true);
    setCountdown(COUNTDOWN_FROM);
    void appPlatform().haptics.heavy().catch(noop);
    const step = (left: number) => {
      stepTimer.current = setTimeout(() => {
        stepTimer.current = null;
        if (!mounted.current || !counting.current) return;
        if (left === 0) {
          // The countdown ran out: the SOS takes over.
          counting.current = false;
          setCountingDown(false);
          onDone();
          return;
        }
        setCountdown(left);
        void appPlatform().haptics.medium().catch(noop);
        step(left - 1);
      }, 1000);
    };
    step(COUNTDOWN_FROM - 1);
  };

  const cancel = () => {
    if (active.current) return;
    dropSteps();
    counting.current = false;
    setCountingDown(false);
    setCountdown(COUNTDOWN_FROM);
  };

  return { countingDown, countdown, start, cancel };
}

function useEmergencyCall(mounted: RefObject<boolean>, snack: Snack) {
  return useCallback(async () => {
    const links = appPlatform().links;
    let opened: boolean;
    try {
      opened = (await links.canOpen(EMERGENCY_NUMBER)) && (await links.open(EMERGENCY_NUMBER));
    } catch {
      opened = false;
    }
    if (!opened && mounted.current) {
      snack.current({ message: SosMessages.noDialer, tone: 'failure' });
    }
  }, [mounted, snack]);
}

export function useSos(showSnackBar: (request: SnackBarRequest) => void): SosController {
  const [sosActive, setSosActive] = useState(false);
  // Timers and the write read these rather than the values of the render that started them.
  const mounted = useRef(false);
  const active = useRef(false);
  const snack = useRef(showSnackBar);
  useEffect(() => {
    snack.current = showSnackBar;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const { members, membersNow } = useSosMembers();
  const elapsed = useElapsed(mounted, active);
  const delivery = useSosDelivery(mounted, snack, membersNow);
  const _triggerSOS = async () => {
    void appPlatform().haptics.heavy().catch(noop);
    active.current = true;
    setSosActive(true);
    elapsed.start();
    await delivery.send();
  };
  const countdown = useCountdown(mounted, active, () => void _triggerSOS());
  const _callEmergency = useEmergencyCall(mounted, snack);

  const _confirmCancel = () => {
    active.current = false;
    setSosActive(false);
    elapsed.reset();
    elapsed.stop();
    void delivery.close();
  };

  return {
    sosActive,
    countingDown: countdown.countingDown,
    countdown: countdown.countdown,
    elapsed: elapsed.elapsed,
    members,
    delivery: delivery.delivery,
    _startCountdown: countdown.start,
    _cancelCountdown: countdown.cancel,
    _callEmergency,
    _confirmCancel,
  };
}
