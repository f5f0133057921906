// The one refresh of the cached service history, shared by the History tab and the graph:
// fetch, order by time, cut at the history limit, cache, and store the service's user id.
import type * as ClientModule from '@/service/client';
// eslint-disable-next-line import/no-duplicates -- the module as a type, beside its record types
import type * as StoreModule from '@/store';
// eslint-disable-next-line import/no-duplicates
import type { AccountSession, ServerRecord } from '@/store';
import type { Scope } from '@/common/scope';
import { PARSE_EACH_TIME, type RecordTimeReader } from '@/store/recordTimes';
import { recordEntryTime, timeRuleOf, type EntryOrder } from './recordTime';

export type HistoryService = Pick<typeof ClientModule, 'checkOnline' | 'fetchUserHistory'>;
export type ServerHistoryStore = Pick<typeof StoreModule, 'forScope'>;

/** What a screen that shows the cached history needs: scoped data only through `forScope` of the session a refresh took. */
export type RefreshingStore = Pick<
  typeof StoreModule,
  | 'getAccountSession'
  | 'subscribeAccountSession'
  | 'forScope'
  | 'getLocale'
  | 'getTimeZone'
  | 'getBaselineSettings'
>;

export interface RefreshingDeps {
  store: RefreshingStore;
  service: HistoryService;
  /** Where a refresh that failed in the store ends up: the global handler of unhandled rejections. */
  reportFailure: (error: unknown) => void;
}

/**
 * Which `userId` of the answer is stored, and when: the History tab stores any finite one
 * after the cache is written; the graph stores any but 0, before it.
 */
export type UserIdRule = 'finiteAfterSave' | 'nonZeroFirst';

/**
 * Newest first by the time the list of `order` shows (so the cut at `limit` drops what that
 * list shows as the oldest); records of equal time keep the service's order.
 */
export function newestRecordsFirst(
  records: readonly ServerRecord[],
  limit: number,
  order: EntryOrder,
  times: RecordTimeReader = PARSE_EACH_TIME,
): ServerRecord[] {
  const rule = timeRuleOf(order);
  // The service mostly answers newest first already: then the cut is the answer's start.
  let ordered = true;
  let later = Infinity;
  for (let i = 0; ordered && i < records.length; i++) {
    const time = recordEntryTime(records[i], rule, times);
    ordered = time <= later;
    later = time;
  }
  if (ordered) return records.slice(0, Math.max(0, limit));
  return records
    .map((record, index) => ({ record, index, time: recordEntryTime(record, rule, times) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .slice(0, Math.max(0, limit))
    .map(({ record }) => record);
}

/**
 * The account session in force when a flow starts, one still alive as the flow gets it;
 * null when `scope` ended meanwhile. The flow keeps it to its end.
 */
export async function sessionAtStart(
  store: Pick<typeof StoreModule, 'getAccountSession'>,
  scope: Scope,
): Promise<AccountSession | null> {
  for (;;) {
    const session = await store.getAccountSession();
    if (!scope.alive) return null;
    if (session.alive) return session;
  }
}

/**
 * A scope that ends with `scope` or with the account session, whichever ends first: the
 * work of one account for one screen. End it when the work is done, to let go of both.
 */
export function withinSession(scope: Scope, session: AccountSession): Scope {
  const bound = scope.child();
  bound.onEnd(session.onEnd(() => bound.end()));
  return bound;
}

/**
 * Runs `task` for the account session in force when it starts, in a scope that ends with
 * `outer` or with that session. A failure that comes after either ended belongs to nobody
 * on the screen any more and is dropped; nothing runs when `outer` ends while the session
 * is read.
 */
export async function inSession(
  store: Pick<typeof StoreModule, 'getAccountSession'>,
  outer: Scope,
  task: (session: AccountSession, scope: Scope) => Promise<void>,
): Promise<void> {
  const session = await sessionAtStart(store, outer);
  if (session === null) return;
  const scope = withinSession(outer, session);
  try {
    await task(session, scope);
  } catch (error) {
    if (scope.alive) throw error;
  } finally {
    scope.end();
  }
}

export interface ServerHistoryDeps {
  store: ServerHistoryStore;
  service: HistoryService;
}

/** How a refresh of the cached history ended. */
export interface ServerHistoryOutcome {
  /** False when the scope or the session ended before the work was done. */
  done: boolean;
  /** The history as it was written to the cache; null when the cache was left as it was. */
  saved: ServerRecord[] | null;
}

/**
 * With an account and a reachable service, fetches the account's history and caches it in
 * the session's scope. An unsuccessful or empty answer leaves the cache as it was. Returns
 * false when the scope or the session ended before the work was done (nothing after that
 * point was written, and the request was aborted).
 */
export async function refreshServerHistory(
  deps: ServerHistoryDeps,
  scope: Scope,
  options: Parameters<typeof refreshServerHistoryRecords>[2],
): Promise<boolean> {
  return (await refreshServerHistoryRecords(deps, scope, options)).done;
}

/** `refreshServerHistory`, with the history it wrote: a screen shows it without reading it back. */
export async function refreshServerHistoryRecords(
  deps: ServerHistoryDeps,
  scope: Scope,
  options: {
    session: AccountSession;
    limit: number;
    userIdRule: UserIdRule;
    /** The order the screen lists the history in: the cut keeps what it shows as the newest. */
    order: EntryOrder;
    timeoutMs?: number;
    /** The refresh's reader of record times, shared with its other steps. */
    times?: RecordTimeReader;
  },
): Promise<ServerHistoryOutcome> {
  const work = withinSession(scope, options.session);
  try {
    return await refreshWithin(deps, work, options);
  } finally {
    work.end();
  }
}

async function refreshWithin(
  deps: ServerHistoryDeps,
  work: Scope,
  options: Parameters<typeof refreshServerHistoryRecords>[2],
): Promise<ServerHistoryOutcome> {
  const { session, limit, userIdRule, order, timeoutMs, times = PARSE_EACH_TIME } = options;
  const ended = { done: false, saved: null };
  const credentials = session.credentials();
  if (credentials === null) return { done: work.alive, saved: null };
  const online = await deps.service.checkOnline();
  if (!work.alive) return ended;
  if (!online) return { done: true, saved: null };
  // Only what the cut keeps is normalised, by the same time the cut and the list go by.
  const rule = timeRuleOf(order);
  const keep = {
    limit,
    timeOf: (record: Pick<ServerRecord, 'measuredAt' | 'createdAt'>) => recordEntryTime(record, rule, times),
  };
  const result = await fetchInScope(deps.service, work, credentials, timeoutMs, keep);
  if (!work.alive || result === null) return ended;

  const scoped = deps.store.forScope(session.scopeId);
  const userId = result.userId;
  // The session holds the id it read or stored last: the same id is not written again.
  const known = userId === session.serverUserId;
  if (userIdRule === 'nonZeroFirst' && typeof userId === 'number' && userId !== 0 && !known) {
    await session.setServerUserId(userId);
    if (!work.alive) return ended;
  }
  let saved: ServerRecord[] | null = null;
  if (result.success && result.records.length > 0) {
    saved = await scoped.saveServerRecords(newestRecordsFirst(result.records, limit, order, times));
    if (!work.alive) return ended;
  }
  if (userIdRule === 'finiteAfterSave' && typeof userId === 'number' && Number.isFinite(userId) && !known) {
    await session.setServerUserId(userId);
    if (!work.alive) return ended;
  }
  return { done: true, saved };
}

type HistoryResult = ClientModule.HistoryResult;

/**
 * The answer (the client gives an unsuccessful one after its time limit), or null when the
 * scope ended first; the scope's end aborts the request too.
 */
function fetchInScope(
  service: HistoryService,
  scope: Scope,
  credentials: { email: string; password: string },
  timeoutMs: number | undefined,
  keep: ClientModule.HistoryKeep,
): Promise<HistoryResult | null> {
  return new Promise((resolve) => {
    const release = scope.onEnd(() => resolve(null));
    service.fetchUserHistory(credentials.email, credentials.password, timeoutMs, scope.signal, keep).then(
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
