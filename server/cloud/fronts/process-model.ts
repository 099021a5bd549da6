/**
 * Where the phones' sockets live. A socket front is a process of its own and
 * costs tens of megabytes even idle, which a family's server with a dozen
 * phones never earns back; so by default the sockets stay in the cloud's
 * process, and fronts start only once the connections or the engines'
 * thread call for them. Sockets already open stay where they are: a
 * WebSocket cannot move between processes mid-stream.
 */

export interface FrontLimits {
  /** The most fronts this machine runs. */
  readonly maxFronts: number;
  /** Connections the cloud's process holds itself before the first front starts. */
  readonly inProcessUpTo: number;
  /** Connections each front holds before another one starts. */
  readonly perFront: number;
}

export type ProcessModel =
  /** Exactly this many fronts from the start, taking turns; 0 keeps every socket in process. */
  | { readonly kind: 'fixed'; readonly fronts: number }
  /** Fronts started as the load calls for them. */
  | { readonly kind: 'auto'; readonly limits: FrontLimits };

export const DEFAULT_FRONT_LIMITS: Omit<FrontLimits, 'maxFronts'> = {
  inProcessUpTo: 200,
  perFront: 1000,
};

/**
 * The model for a machine with `cores` cores: `forced` (NUVARO_SOCKET_FRONTS)
 * when given; none under TLS, whose connections a front cannot be handed;
 * none on a machine of fewer than 4 cores, where a front would take the
 * engines' core; otherwise fronts on demand, at most a quarter of the cores
 * and 4, so the cloud's process keeps a core for the engines.
 */
export function processModel(machine: {
  readonly cores: number;
  readonly forced?: number | undefined;
  readonly tls?: boolean;
}): ProcessModel {
  if (machine.forced !== undefined) return { kind: 'fixed', fronts: machine.forced };
  const maxFronts = machine.tls ? 0 : Math.min(4, Math.floor(machine.cores / 4));
  if (maxFronts === 0) return { kind: 'fixed', fronts: 0 };
  return { kind: 'auto', limits: { maxFronts, ...DEFAULT_FRONT_LIMITS } };
}

export type Placement =
  | { readonly kind: 'here' }
  | { readonly kind: 'front'; readonly index: number }
  | { readonly kind: 'new-front' };

/**
 * Where a new connection goes, given the connections held in process
 * (`here`), by each running front, and whether the engines' thread is busy.
 * Once a front runs, new connections go to fronts: the least loaded one, or
 * a new one when even that one is full and the machine has room for another.
 */
export function placeConnection(
  state: { readonly here: number; readonly fronts: readonly number[]; readonly busy: boolean },
  limits: FrontLimits,
): Placement {
  if (limits.maxFronts === 0) return { kind: 'here' };
  if (state.fronts.length === 0) {
    return state.here < limits.inProcessUpTo && !state.busy
      ? { kind: 'here' }
      : { kind: 'new-front' };
  }
  let least = 0;
  state.fronts.forEach((count, i) => {
    if (count < state.fronts[least]!) least = i;
  });
  if (state.fronts[least]! >= limits.perFront && state.fronts.length < limits.maxFronts) {
    return { kind: 'new-front' };
  }
  return { kind: 'front', index: least };
}
