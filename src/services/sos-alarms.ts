/**
 * The SOS alarms of other members as the open app shows them: a queue of
 * alarms waiting to be acknowledged, the members whose alarm is still active
 * (their markers turn red), and short notices when an alarm is cancelled.
 *
 * Both the push message and the live listener report the same alarm, in
 * either order; a second report only fills in what the first did not know.
 * Several alarms at once wait in the order they reached the phone, one shown
 * at a time, so none hides another and each is acknowledged on its own.
 */
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { onServicesReset } from './service-locator';

export interface SosAlarmPosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface SosAlarm {
  readonly eventId: string;
  /** The raiser's user id; unknown until a report names it. */
  readonly userId: string | null;
  readonly userName: string;
  /** When it was raised, or when it reached this phone while that is all it knows. */
  readonly raisedAt: Date;
  readonly position: SosAlarmPosition | null;
  /** Cancelled by the raiser while it still waited to be acknowledged. */
  readonly cancelled: boolean;
}

export interface SosAlarmReport {
  readonly eventId: string;
  readonly userId?: string | null;
  readonly userName: string;
  readonly raisedAt?: Date | null;
  readonly position?: SosAlarmPosition | null;
}

export interface SosAlarmsState {
  /** Alarms waiting to be acknowledged, the first one shown. */
  readonly queue: readonly SosAlarm[];
  /** Members with an alarm that has not been cancelled, acknowledged or not. */
  readonly activeUserIds: ReadonlySet<string>;
}

export interface SosCancelNotice {
  readonly eventId: string;
  readonly text: string;
}

/** How many ended alarms are remembered, so a late report of one does not ring again. */
const REMEMBERED_ENDED = 200;

export function sosCancelledText(userName: string): string {
  return `${userName} cancelled the SOS`;
}

export class SosAlarms {
  private static _instance: SosAlarms | null = null;

  static {
    onServicesReset(() => {
      SosAlarms._instance = null;
    });
  }

  static get instance(): SosAlarms {
    SosAlarms._instance ??= new SosAlarms();
    return SosAlarms._instance;
  }

  /** Every alarm not yet cancelled, by event id, in the order it arrived. */
  private readonly _active = new Map<string, SosAlarm>();
  private readonly _acknowledged = new Set<string>();
  private readonly _cancelled = new Set<string>();
  /** A cancelled alarm left on screen to say so, until it is closed. */
  private _cancelledHead: SosAlarm | null = null;
  private _presenters = 0;
  private readonly _state = new BehaviorSubject<SosAlarmsState>({
    queue: [],
    activeUserIds: new Set(),
  });
  private readonly _notices = new Subject<SosCancelNotice>();

  constructor(private readonly now: () => Date = () => new Date()) {}

  get state(): SosAlarmsState {
    return this._state.value;
  }

  /** The current state at once, then every change. */
  get stateStream(): Observable<SosAlarmsState> {
    return this._state.asObservable();
  }

  /** A cancelled alarm that was no longer on screen; the presenter tells the user. */
  get cancelNotices(): Observable<SosCancelNotice> {
    return this._notices.asObservable();
  }

  /** Whether something on screen shows the alarms; the system banner is then not needed. */
  get isPresented(): boolean {
    return this._presenters > 0;
  }

  /** The screen that shows alarms is up; returns its leaving. */
  attachPresenter(): () => void {
    this._presenters += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this._presenters -= 1;
    };
  }

  /** An alarm reached the phone. Returns whether it is shown in the app. */
  raise(report: SosAlarmReport): boolean {
    if (this._cancelled.has(report.eventId)) return this.isPresented;
    const known = this._active.get(report.eventId);
    const alarm: SosAlarm = {
      eventId: report.eventId,
      userId: known?.userId ?? report.userId ?? null,
      userName: known?.userName ?? report.userName,
      // The listener knows the event's own time; the push only when it came.
      raisedAt: report.raisedAt ?? known?.raisedAt ?? this.now(),
      position: known?.position ?? report.position ?? null,
      cancelled: false,
    };
    this._active.set(report.eventId, alarm);
    this._publish();
    return this.isPresented;
  }

  /**
   * The raiser cancelled. The alarm on screen stays, saying so, until it is
   * closed; of any other (acknowledged, queued behind it, or never seen here)
   * a notice tells the user. Once per alarm.
   */
  cancel(eventId: string, userName: string): boolean {
    if (this._cancelled.has(eventId)) return this.isPresented;
    this._remember(this._cancelled, eventId);
    const alarm = this._active.get(eventId);
    this._active.delete(eventId);
    if (alarm !== undefined && this._shownEventId() === eventId) {
      // It is the alarm on screen: it stays, saying it was cancelled, until closed.
      this._cancelledHead = { ...alarm, cancelled: true };
    } else {
      this._notices.next({ eventId, text: sosCancelledText(alarm?.userName ?? userName) });
    }
    this._acknowledged.delete(eventId);
    this._publish();
    return this.isPresented;
  }

  /** The user saw the alarm on screen (or closed one that says it was cancelled). */
  acknowledge(eventId: string): void {
    if (this._cancelledHead?.eventId === eventId) {
      this._cancelledHead = null;
    } else if (this._active.has(eventId)) {
      this._remember(this._acknowledged, eventId);
    }
    this._publish();
  }

  /** Nobody is signed in any more: nothing of the last user's alarms stays on screen. */
  clear(): void {
    this._active.clear();
    this._acknowledged.clear();
    this._cancelledHead = null;
    this._publish();
  }

  private _remember(set: Set<string>, eventId: string): void {
    set.add(eventId);
    if (set.size > REMEMBERED_ENDED) {
      const oldest = set.values().next().value;
      if (oldest !== undefined) set.delete(oldest);
    }
  }

  private _queue(): SosAlarm[] {
    return [...this._active.values()].filter((alarm) => !this._acknowledged.has(alarm.eventId));
  }

  private _shownEventId(): string | undefined {
    return this._state.value.queue[0]?.eventId;
  }

  private _publish(): void {
    const waiting = this._queue();
    const queue = this._cancelledHead === null ? waiting : [this._cancelledHead, ...waiting];
    const activeUserIds = new Set<string>();
    for (const alarm of this._active.values()) {
      if (alarm.userId !== null) activeUserIds.add(alarm.userId);
    }
    this._state.next({ queue, activeUserIds });
  }
}
