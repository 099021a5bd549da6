/**
 * The SOS screen's state and steps: the hold countdown, raising the alarm,
 * the elapsed time, the live member list, the dialer and closing the event.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Subscription } from 'rxjs';
import { FirestorePaths } from '../../../data/cloud-layout';
import type { FamilyMemberData } from '../../../data/models/family-model';
import { isCloudError } from '../../../platform/cloud/ports';
import { debugLog } from '../../../platform/debug-log';
import { FamilyService } from '../../../services/family-service';
import { appPlatform } from '../../../services/service-locator';
import type { SnackBarRequest } from '../../widgets/snack-bar';
import { cancelledEventData, SOS_WRITE_BOUND_MS, sosEventData, withinBound } from './sos-event';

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

const noop = () => undefined;

export function useSos(showSnackBar: (request: SnackBarRequest) => void): SosController {
  const [sosActive, setSosActive] = useState(false);
  const [countingDown, setCountingDown] = useState(false);
  const [countdown, setCountdown] = useState(COUNTDOWN_FROM);
  const [elapsed, setElapsed] = useState(0);
  const [members, setMembers] = useState<readonly FamilyMemberData[]>([]);
  const [delivery, setDelivery] = useState<SosDelivery>('sending');

  // Timers and the write read these rather than the values of the render that started them.
  const mounted = useRef(false);
  const active = useRef(false);
  const counting = useRef(false);
  const membersNow = useRef<readonly FamilyMemberData[]>([]);
  const stepTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const durationTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const activeEventId = useRef<string | null>(null);
  const snack = useRef(showSnackBar);

  useEffect(() => {
    snack.current = showSnackBar;
  });

  const dropSteps = () => {
    if (stepTimer.current !== null) clearTimeout(stepTimer.current);
    stepTimer.current = null;
  };
  const stopDurationTimer = () => {
    if (durationTimer.current !== null) clearInterval(durationTimer.current);
    durationTimer.current = null;
  };

  useEffect(() => {
    mounted.current = true;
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
      mounted.current = false;
      subscription?.unsubscribe();
      dropSteps();
      stopDurationTimer();
    };
  }, []);

  const _startDurationTimer = () => {
    stopDurationTimer();
    durationTimer.current = setInterval(() => {
      if (!mounted.current || !active.current) {
        stopDurationTimer();
        return;
      }
      setElapsed((seconds) => seconds + 1);
    }, 1000);
  };

  const _sendSOSToFamily = async () => {
    const failed = (error: unknown) => {
      debugLog(`Failed to create SOS event: ${String(error)}`);
      if (!mounted.current) return;
      setDelivery('failed');
      snack.current({ message: SosMessages.notifyFailed, tone: 'failure' });
    };
    const { auth, firestore } = appPlatform().cloud;
    const userId = auth.currentUser?.uid ?? null;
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
    const data = sosEventData(
      { familyId, userId, userName: FamilyService.instance.currentUserName },
      membersNow.current,
    );
    const eventId = firestore.newId();
    // Known before the cloud answers, so that a cancel while the write is
    // pending, or after it timed out but may still land, closes this event.
    activeEventId.current = eventId;
    const write = firestore.setDoc(FirestorePaths.sosEvent(eventId), data);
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
      if (isCloudError(error, 'deadline-exceeded')) {
        // A queued write that gets through later did reach the family after all.
        write.then(landed, refused);
      } else {
        refused();
      }
      failed(error);
    }
  };

  const _triggerSOS = async () => {
    void appPlatform().haptics.heavy().catch(noop);
    counting.current = false;
    active.current = true;
    setCountingDown(false);
    setSosActive(true);
    setDelivery('sending');
    _startDurationTimer();
    await _sendSOSToFamily();
  };

  const _startCountdown = () => {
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
          void _triggerSOS();
          return;
        }
        setCountdown(left);
        void appPlatform().haptics.medium().catch(noop);
        step(left - 1);
      }, 1000);
    };
    step(COUNTDOWN_FROM - 1);
  };

  const _cancelCountdown = () => {
    if (active.current) return;
    dropSteps();
    counting.current = false;
    setCountingDown(false);
    setCountdown(COUNTDOWN_FROM);
  };

  const _closeActiveSosEvent = async () => {
    const eventId = activeEventId.current;
    activeEventId.current = null;
    if (eventId === null) return;
    try {
      await appPlatform().cloud.firestore.updateDoc(
        FirestorePaths.sosEvent(eventId),
        cancelledEventData(),
      );
    } catch (error) {
      debugLog(`Failed to close SOS event: ${String(error)}`);
    }
  };

  const _confirmCancel = () => {
    active.current = false;
    setSosActive(false);
    setElapsed(0);
    stopDurationTimer();
    void _closeActiveSosEvent();
  };

  const _callEmergency = useCallback(async () => {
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
  }, []);

  return {
    sosActive,
    countingDown,
    countdown,
    elapsed,
    members,
    delivery,
    _startCountdown,
    _cancelCountdown,
    _callEmergency,
    _confirmCancel,
  };
}
