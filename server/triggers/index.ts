/** The trusted server side, shared by the local cloud and Cloud Functions. */
export { changedMembers, removeFamily, syncMembership } from './membership-mirror';
export { isSosCancellation, pushSosCancelled, pushSosEvent } from './sos-push';
export { checkPlaces } from './place-alerts';
export {
  DEFAULT_HISTORY_DAYS,
  expireHistory,
  isExpiredHistoryDay,
  MAX_HISTORY_DAYS,
  type HistoryExpiryResult,
  type HistoryStore,
} from './history-expiry';
export { ServerNodes, ServerPaths } from './paths';
export type * from './ports';
