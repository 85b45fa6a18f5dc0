/*
 * Simulates permission prompts with two maps: the statuses held now and the answers a request will
 * bring. Requests move an answer into the statuses, so a later status check sees it. Calls are
 * logged before a set failure rejects them, so failed ones are recorded too.
 */
import type {
  PermissionKind,
  PermissionService,
  PermissionStatus,
} from '../platform/ports/permission_service';

export type PermissionCall =
  | { op: 'status'; kind: PermissionKind }
  | { op: 'request'; kind: PermissionKind }
  | { op: 'requestMultiple'; kinds: PermissionKind[] };

/**
 * Statuses held per kind; a request answers with the scripted answer for that kind (and keeps it),
 * or leaves the status as it is when no answer is scripted.
 */
export class FakePermissionService implements PermissionService {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly calls: PermissionCall[] = [];
  failure: Error | null = null;

  constructor(initial: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.statuses.set(k as PermissionKind, v);
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push({ op: 'status', kind });
    if (this.failure) throw this.failure;
    // A kind that was never set counts as denied.
    return this.statuses.get(kind) ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push({ op: 'request', kind });
    if (this.failure) throw this.failure;
    return this.answer(kind);
  }

  async requestMultiple(
    kinds: PermissionKind[],
  ): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    // The list is copied so that the log keeps what was asked even if the caller changes its array
    // afterwards.
    this.calls.push({ op: 'requestMultiple', kinds: [...kinds] });
    if (this.failure) throw this.failure;
    const result: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const kind of kinds) result[kind] = this.answer(kind);
    return result;
  }

  /**
   * The scripted answer is not used up: it applies again on the next request, overwriting whatever
   * status a test set in between.
   */
  private answer(kind: PermissionKind): PermissionStatus {
    const answer = this.answers.get(kind);
    if (answer) this.statuses.set(kind, answer);
    return this.statuses.get(kind) ?? 'denied';
  }
}
