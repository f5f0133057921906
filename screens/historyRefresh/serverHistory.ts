// The one refresh of the cached service history, shared by the History tab and the graph:
// fetch, order by time, cut at the history limit, cache, and store the service's user id.
import type * as ClientModule from '../../service/client';
// eslint-disable-next-line import/no-duplicates -- the module as a type, beside its record types
import type * as StoreModule from '../../store';
// eslint-disable-next-line import/no-duplicates
import type { AuthRecord, ServerRecord } from '../../store';
import type { Scope } from '../../common/scope';

export type HistoryService = Pick<typeof ClientModule, 'checkOnline' | 'fetchUserHistory'>;
export type ServerHistoryStore = Pick<typeof StoreModule, 'saveServerRecords' | 'setServerUserId'>;

/**
 * Which `userId` of the answer is stored, and when: the History tab stores any finite one
 * after the cache is written; the graph stores any but 0, before it.
 */
export type UserIdRule = 'finiteAfterSave' | 'nonZeroFirst';

/** An ISO 8601 date-time as the platform reads it; null when it does not. */
export function readIsoTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** The time the history is ordered by: `measuredAt` when there is one, else `createdAt`; 0 when unreadable. */
export function recordSortTime(record: Pick<ServerRecord, 'measuredAt' | 'createdAt'>): number {
  return readIsoTime(record.measuredAt !== undefined ? record.measuredAt : record.createdAt) ?? 0;
}

/** Newest first; records of equal time keep the service's order. */
export function newestRecordsFirst(records: readonly ServerRecord[], limit: number): ServerRecord[] {
  return records
    .map((record, index) => ({ record, index, time: recordSortTime(record) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .slice(0, Math.max(0, limit))
    .map(({ record }) => record);
}

export function hasAccount(auth: AuthRecord | null): auth is AuthRecord {
  return !!auth && !!auth.email && !!auth.password;
}

export interface ServerHistoryDeps {
  store: ServerHistoryStore;
  service: HistoryService;
}

/**
 * With a stored account and a reachable service, fetches the history and caches it. An
 * unsuccessful or empty answer leaves the cache as it was. Returns false when the scope ended
 * before the work was done (nothing after that point was written).
 */
export async function refreshServerHistory(
  deps: ServerHistoryDeps,
  scope: Scope,
  options: { auth: AuthRecord | null; limit: number; userIdRule: UserIdRule; timeoutMs?: number },
): Promise<boolean> {
  const { auth, limit, userIdRule, timeoutMs } = options;
  if (!hasAccount(auth)) return scope.alive;
  const online = await deps.service.checkOnline();
  if (!scope.alive) return false;
  if (!online) return true;
  const result = await fetchInScope(deps.service, scope, auth, timeoutMs);
  if (!scope.alive || result === null) return false;

  const userId = result.userId;
  if (userIdRule === 'nonZeroFirst' && typeof userId === 'number' && userId !== 0) {
    await deps.store.setServerUserId(userId);
    if (!scope.alive) return false;
  }
  if (result.success && result.records.length > 0) {
    await deps.store.saveServerRecords(newestRecordsFirst(result.records, limit));
    if (!scope.alive) return false;
  }
  if (userIdRule === 'finiteAfterSave' && typeof userId === 'number' && Number.isFinite(userId)) {
    await deps.store.setServerUserId(userId);
    if (!scope.alive) return false;
  }
  return true;
}

type HistoryResult = ClientModule.HistoryResult;

/**
 * The answer (the client gives an unsuccessful one after its time limit), or null when the
 * scope ended first.
 */
function fetchInScope(
  service: HistoryService,
  scope: Scope,
  auth: AuthRecord,
  timeoutMs: number | undefined,
): Promise<HistoryResult | null> {
  return new Promise((resolve) => {
    const release = scope.onEnd(() => resolve(null));
    service.fetchUserHistory(auth.email, auth.password, timeoutMs).then(
      (result) => {
        release();
        resolve(result);
      },
      // It never rejects; should it, that is a failed request like any other.
      (error: unknown) => {
        release();
        resolve({ success: false, records: [], message: String(error) });
      },
    );
  });
}
