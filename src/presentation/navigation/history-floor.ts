/**
 * A page opened as the only page (after sign-out, after leaving the last
 * Raze) must leave nothing to go back to. The outlet forgets its own stack,
 * but the browser keeps every address the app went through, and its Back
 * button would reopen them.
 *
 * Each such opening starts a new generation of the floor, kept for the tab's
 * session so that a reload keeps it. Every browser entry the app shows from
 * then on is marked with the generation in its state; a step to an entry
 * without the current mark (one from before the floor, or a forward entry
 * left from then) is turned around before the router hears of it. The
 * router's own entry numbers are no help here: they start again at a reload.
 */

const FLOOR_KEY = 'nuvaro.history_floor';
const MARK = 'nuvaroFloor';

export type FloorWindow = Pick<
  Window,
  'history' | 'sessionStorage' | 'addEventListener' | 'removeEventListener'
>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

function whole(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

const markOf = (state: unknown) => (isRecord(state) ? whole(state[MARK]) : null);
/** The router's number of a browser entry, when the entry has one. */
const indexOf = (state: unknown) => (isRecord(state) ? whole(state.idx) : null);

export class HistoryFloor {
  // The router's number of the entry shown last, to tell which way a step went.
  private here: number | null = null;
  // Set while this floor's own step back to the app's entries is under way.
  private returning = false;

  constructor(private readonly win: FloorWindow) {}

  /** The current generation, or null when no floor is set in this tab. */
  get generation(): number | null {
    try {
      const stored = this.win.sessionStorage.getItem(FLOOR_KEY);
      return stored === null ? null : whole(Number(stored));
    } catch {
      // Storage refused (a private mode): no floor, Back behaves as the browser's.
      return null;
    }
  }

  private setGeneration(generation: number | null): void {
    try {
      if (generation === null) this.win.sessionStorage.removeItem(FLOOR_KEY);
      else this.win.sessionStorage.setItem(FLOOR_KEY, String(generation));
    } catch {
      // As above: without storage there is no floor to keep.
    }
  }

  /** Makes the current browser entry the lowest one Back may reach. */
  raise(): void {
    this.setGeneration((this.generation ?? 0) + 1);
    this.mark();
  }

  /** Marks the entry now shown as one of the current generation; run on every address the app shows. */
  mark(): void {
    const { history } = this.win;
    this.here = indexOf(history.state);
    const generation = this.generation;
    if (generation === null || markOf(history.state) === generation) return;
    const state: unknown = history.state;
    history.replaceState({ ...(isRecord(state) ? state : {}), [MARK]: generation }, '');
  }

  /**
   * Run before the router first reads the address. An entry with neither the
   * router's number nor a mark was opened afresh (typed in, a link): a floor
   * left in this tab by an earlier visit belongs to that visit, so it goes.
   */
  forgetOnFreshEntry(): void {
    const state: unknown = this.win.history.state;
    if (indexOf(state) === null && markOf(state) === null) this.setGeneration(null);
  }

  /**
   * Listens for the browser's steps through its entries. It must listen
   * before the router does, so that a step below the floor reaches neither
   * the router nor the outlet. Returns a function that stops listening.
   */
  listen(): () => void {
    const onPop = (event: PopStateEvent) => {
      const generation = this.generation;
      if (generation === null) return;
      if (markOf(event.state) === generation) {
        if (this.returning) {
          // The router never left the entry this step lands on.
          this.returning = false;
          event.stopImmediatePropagation();
        }
        return;
      }
      event.stopImmediatePropagation();
      this.returning = true;
      const there = indexOf(event.state);
      // Entries from before a reload may share numbers with later ones; a
      // step of unknown size was most likely one back, so one forward undoes it.
      const delta =
        there !== null && this.here !== null && there !== this.here ? this.here - there : 1;
      this.win.history.go(delta);
    };
    this.win.addEventListener('popstate', onPop);
    return () => this.win.removeEventListener('popstate', onPop);
  }
}

let appFloor: HistoryFloor | null = null;

/** The floor of this window's history, made on first use. */
export function appHistoryFloor(): HistoryFloor {
  appFloor ??= new HistoryFloor(window);
  return appFloor;
}
