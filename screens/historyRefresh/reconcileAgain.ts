// The second half of a History or Graph refresh: the service's history written, then the
// livings reconciled again with what was written, unless nothing changed.
import type { Scope } from '@/common/scope';
import type { AccountSession, ReconciledLivings, ScopedStore, ServerRecord } from '@/store';
import type { RecordTimeReader } from '@/store/recordTimes';
import type { EntryOrder } from './recordTime';
import { refreshServerHistoryRecords, type ServerHistoryDeps, type UserIdRule } from './serverHistory';
import { sameRecords } from './storeRead';

/**
 * The livings reconciled again with the history the refresh wrote; null when the refresh did
 * not finish, or when it brought the same history for the same user id (the first
 * reconciliation, over `recordsRead`, went by it already).
 */
export async function refreshAndReconcileAgain(
  deps: ServerHistoryDeps,
  scope: Scope,
  scoped: Pick<ScopedStore, 'reconcileLivings'>,
  options: {
    session: AccountSession;
    limit: number;
    userIdRule: UserIdRule;
    order: EntryOrder;
    /** Whether the reconciliation also creates livings the history names. */
    ensure: boolean;
    recordsRead: readonly ServerRecord[];
    times?: RecordTimeReader;
  },
): Promise<ReconciledLivings | null> {
  const { session, limit, userIdRule, order, ensure, recordsRead, times } = options;
  const userIdBefore = session.serverUserId;
  const { done, saved } = await refreshServerHistoryRecords(deps, scope, {
    session,
    limit,
    userIdRule,
    order,
    times,
  });
  if (!done) return null;
  const unchanged =
    (saved === null || sameRecords(saved, recordsRead)) && session.serverUserId === userIdBefore;
  if (unchanged) return null;
  return scoped.reconcileLivings({
    ensure,
    serverUserId: session.serverUserId,
    records: saved ?? undefined,
    times,
  });
}
