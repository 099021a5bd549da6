/**
 * The phone's estimate of the cloud's clock. An invite code lives for a day of
 * server time: the access policy compares its expiry with the moment a join
 * lands. A phone whose own clock is a day off must still make codes that last
 * a day and judge them as the cloud will, so it reads the cloud's time from a
 * server timestamp it wrote itself and keeps the difference.
 */

/** How far the phone's clock may stray from the steady clock before the offset is learned again. */
const CLOCK_JUMP_MS = 60_000;

export class ServerClock {
  private _offsetMs = 0;
  private _learnedAt: { readonly phone: number; readonly steady: number } | null = null;

  /**
   * `steadyNow` never jumps when the user sets the phone's clock; it is only
   * used to notice such a jump (a device asleep looks the same, and costs one
   * more look-up).
   */
  constructor(
    private readonly _phoneNow: () => number,
    private readonly _steadyNow: () => number = () => performance.now(),
  ) {}

  /** Server time minus the phone's time, as last learned; 0 until then. */
  get offsetMs(): number {
    return this._offsetMs;
  }

  /** True before the first server time, and after the phone's clock was set since. */
  get needsLearning(): boolean {
    if (this._learnedAt === null) return true;
    const phone = this._phoneNow() - this._learnedAt.phone;
    const steady = this._steadyNow() - this._learnedAt.steady;
    return Math.abs(phone - steady) > CLOCK_JUMP_MS;
  }

  /** The cloud's time now, in milliseconds since the epoch, as far as this phone can tell. */
  readonly now = (): number => this._phoneNow() + this._offsetMs;

  /**
   * A server time stamped somewhere between `sentAt` and `receivedAt` on the
   * phone's clock: the middle is off by at most half the round trip.
   */
  learn(serverMs: number, sentAt: number, receivedAt: number): void {
    this._offsetMs = Math.round(serverMs - (sentAt + receivedAt) / 2);
    this._learnedAt = { phone: this._phoneNow(), steady: this._steadyNow() };
  }
}
