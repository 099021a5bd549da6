/**
 * The `recording` adapter: statuses set by the test, each request answered
 * as scripted (granted unless told otherwise) and every call kept.
 */
import type { PermissionKind, PermissionStatus, Permissions } from './ports';

export type PermissionCall =
  | { readonly op: 'status' | 'request'; readonly kind: PermissionKind }
  | { readonly op: 'openAppSettings' };

export interface RecordingPermissions extends Permissions {
  readonly calls: readonly PermissionCall[];
  /** What the next requests of `kind` answer (and leave as its status). */
  answer(kind: PermissionKind, status: PermissionStatus): void;
  setStatus(kind: PermissionKind, status: PermissionStatus): void;
}

export function createRecordingPermissions(
  statuses: Partial<Record<PermissionKind, PermissionStatus>> = {},
): RecordingPermissions {
  const calls: PermissionCall[] = [];
  const current = new Map<PermissionKind, PermissionStatus>(
    Object.entries(statuses) as [PermissionKind, PermissionStatus][],
  );
  const answers = new Map<PermissionKind, PermissionStatus>();
  return {
    calls,
    async status(kind) {
      calls.push({ op: 'status', kind });
      return current.get(kind) ?? 'denied';
    },
    async request(kind) {
      calls.push({ op: 'request', kind });
      const status = answers.get(kind) ?? 'granted';
      current.set(kind, status);
      return status;
    },
    async openAppSettings() {
      calls.push({ op: 'openAppSettings' });
      return true;
    },
    answer: (kind, status) => void answers.set(kind, status),
    setStatus: (kind, status) => void current.set(kind, status),
  };
}
