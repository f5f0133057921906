// One pass over the measurements still waiting on the phone, the outbox's (whichever tab
// asked for it). Each living's list is read once. Measurements left sent without an answer
// (the app was killed, or the answer never came) are first looked up in the service's
// history, asked once per pass: found, they count as uploaded; not found, they are sent
// again; without a history they wait for a later pass. The others go in batches: a batch is
// marked as sent in one write before its requests, its accepted ones are noted in the
// living's upload journal in one write after them, and its marks go in one more; the list is
// rewritten once, when the living is done. A kill in a batch leaves it marked, and the next
// pass settles it with the history. Every upload holds the one upload guard of its measurement.
import { errorMessage } from '@/common/errors';
import { makeUploadBody, type ServerRecord, type UploadBody } from '@/service/client';
import type { SentMark } from '@/store';
import type { UploadJournal } from '@/store/uploadJournal';
import { indexHistory, isInHistory, type HistoryIndex } from './reconcile';
import {
  claimUploads,
  INVALID_TIME_TEXT,
  isAcceptedUpload,
  isDateTime,
  noteAcceptedUpload,
  uploadIdsOf,
  type PendingUploadDeps,
  type PendingUploadOutcome,
  type PendingUploadResult,
  type PendingUploadStore,
} from './uploadGuard';

/** How many measurements one batch marks, sends and acknowledges together. */
export const UPLOAD_BATCH = 64;

export interface PassLiving {
  livingId: string;
  registration: { registered?: unknown; productId?: unknown; userId?: unknown } | null | undefined;
}

type Waiting = { atEnd: number; sessionMaxC: number };

export interface PendingPassDeps extends Omit<PendingUploadDeps, 'store' | 'removeUploaded'> {
  store: Omit<PendingUploadStore, 'loadLivingPendingMeasurements'> & {
    loadUploadMarks(livingId: string): Promise<ReadonlyMap<number, SentMark>>;
  };
  /**
   * Folds what a stopped pass left and opens this pass's journal of the living, with the
   * living's waiting measurements as they are after the fold (the one read of its list).
   */
  journal(livingId: string): Promise<{ journal: UploadJournal; waiting: readonly Waiting[] }>;
  /**
   * The records of the service's history of the session's account, or null when it cannot
   * be read; asked at most once per pass, and only when a measurement is in doubt. Without
   * it no history can be read.
   */
  history?(): Promise<readonly ServerRecord[] | null>;
  /**
   * Whether the measurement may be tried now (no wait after a failure holds it back); asked
   * before each batch and each upload. Without it, every one may.
   */
  mayTry?(livingId: string, atEnd: number): boolean;
  /** Asked before each upload: false stops the pass (its owner went away). */
  alive?(): boolean;
  /** Told the outcome of each upload it made, and of each one the history settled. */
  onOutcome?(livingId: string, atEnd: number, result: PendingUploadResult): void;
  /** Told the measurements a history that was read did not hold: they wait to be sent again. */
  onNotFound?(livingId: string, atEnds: readonly number[]): void;
  /** How many measurements go in one batch (`UPLOAD_BATCH` when not given). */
  batchSize?: number;
}

/**
 * The pass's `journal` over a store's upload journal: what an earlier run left is folded in
 * first, and the list as it then stands is the pass's one read of it.
 */
export function storeJournal(store: {
  foldUploadJournal(livingId: string): Promise<readonly Waiting[]>;
  openUploadJournal(livingId: string): Promise<UploadJournal>;
}): PendingPassDeps['journal'] {
  return async (livingId) => {
    const waiting = await store.foldUploadJournal(livingId);
    return { waiting, journal: await store.openUploadJournal(livingId) };
  };
}

export type PassCounts = Record<PendingUploadOutcome, number> & {
  livings: number;
  /** Measurements in doubt that the history showed at the service. */
  found: number;
  /** Measurements in doubt held back: the history could not be read. */
  held: number;
};

interface LivingWork {
  livingId: string;
  ids: { productId: number; userId: number };
  journal: UploadJournal;
  waiting: readonly Waiting[];
  marks: ReadonlyMap<number, SentMark>;
}

/**
 * Uploads the waiting measurements of the given livings, in order. With `markFailure`
 * a failure without an answer marks the entry "error" and the pass goes on; without it
 * the failure ends the pass and is thrown (after the journal of the living is folded).
 * Livings that cannot upload (not registered, ids missing or 0) are skipped. No
 * measurement is sent twice in one pass.
 */
export async function runPendingUploadPass(
  deps: PendingPassDeps,
  livings: readonly PassLiving[],
  options: { markFailure: boolean },
): Promise<PassCounts> {
  const counts: PassCounts = {
    uploaded: 0,
    refused: 0,
    failed: 0,
    skipped: 0,
    livings: 0,
    found: 0,
    held: 0,
  };
  const alive = () => !deps.alive || deps.alive();
  const work: LivingWork[] = [];
  const folded = new Set<LivingWork>();
  const fold = async (living: LivingWork) => {
    folded.add(living);
    await living.journal.fold();
  };
  try {
    for (const { livingId, registration } of livings) {
      if (!alive()) break;
      const ids = uploadIdsOf(registration);
      if (ids === null) continue;
      counts.livings++;
      const { journal, waiting } = await deps.journal(livingId);
      work.push({ livingId, ids, journal, waiting, marks: await deps.store.loadUploadMarks(livingId) });
    }
    // Only a history that was read can tell; without one, what is in doubt waits.
    let index: HistoryIndex | null = null;
    if (alive() && work.some((w) => w.waiting.some((m) => w.marks.has(m.atEnd)))) {
      const records = (await deps.history?.()) ?? null;
      if (records !== null) index = indexHistory(records);
    }
    const batchSize = Math.max(1, deps.batchSize ?? UPLOAD_BATCH);
    for (const living of work) {
      if (!alive()) break;
      const ready = onceEach(await settleDoubts(deps, living, index, counts));
      for (let start = 0; start < ready.length && alive(); start += batchSize) {
        await sendBatch(deps, living, ready.slice(start, start + batchSize), options, counts);
      }
      await fold(living);
    }
  } finally {
    // What this pass noted leaves the lists, also when it ended early (a failure is thrown
    // after every living is folded).
    let failure: { error: unknown } | null = null;
    for (const living of work) {
      if (folded.has(living)) continue;
      try {
        await fold(living);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
  return counts;
}

/** The first of the entries of each `atEnd`: one measurement is sent once in a pass. */
function onceEach(entries: readonly Waiting[]): Waiting[] {
  const seen = new Set<number>();
  return entries.filter((m) => (seen.has(m.atEnd) ? false : (seen.add(m.atEnd), true)));
}

/**
 * Settles the living's measurements in doubt by the history (`index`, null when it could
 * not be read) and gives the waiting ones to send in this pass, in order. Stale marks (of
 * measurements no longer waiting) go.
 */
async function settleDoubts(
  deps: PendingPassDeps,
  living: LivingWork,
  index: HistoryIndex | null,
  counts: PassCounts,
): Promise<Waiting[]> {
  const { livingId, waiting, marks } = living;
  if (marks.size === 0) return [...waiting];
  const listed = new Set(waiting.map((m) => m.atEnd));
  const stale = [...marks.keys()].filter((atEnd) => !listed.has(atEnd));
  const doubtful = waiting.filter((m) => marks.has(m.atEnd));
  if (index === null) {
    counts.held += doubtful.length;
    if (stale.length > 0) await deps.store.clearUploadMarks(livingId, stale);
    return waiting.filter((m) => !marks.has(m.atEnd));
  }
  // Only marks this pass holds the guard of are settled; one under way elsewhere is its sender's.
  const { taken, release } = claimUploads(
    livingId,
    doubtful.map((m) => m.atEnd),
  );
  const held = new Set(taken);
  const found: number[] = [];
  const notFound: number[] = [];
  try {
    for (const m of doubtful) {
      if (!held.has(m.atEnd)) continue;
      const mark = marks.get(m.atEnd)!;
      const sent = { productId: mark.productId, atEnd: m.atEnd, sessionMaxC: m.sessionMaxC };
      (isInHistory(index, sent) ? found : notFound).push(m.atEnd);
    }
    if (found.length > 0) {
      for (const atEnd of found) noteAcceptedUpload(livingId, atEnd);
      await living.journal.noteAll(found);
    }
    await deps.store.clearUploadMarks(livingId, [...found, ...notFound, ...stale]);
  } finally {
    release();
  }
  counts.found += found.length;
  counts.uploaded += found.length;
  for (const atEnd of found) deps.onOutcome?.(livingId, atEnd, { outcome: 'uploaded' });
  if (notFound.length > 0) deps.onNotFound?.(livingId, notFound);
  const settled = new Set(found);
  return waiting.filter((m) => !settled.has(m.atEnd) && (held.has(m.atEnd) || !marks.has(m.atEnd)));
}

/**
 * Sends one batch of a living: takes the guards of those no other path holds, marks them as
 * sent in one write, sends them one by one, notes the accepted ones in the journal in one
 * write and takes away the marks of the answered and the unsent in one more. A failure
 * without an answer keeps its mark; with `markFailure` unset it ends the pass (thrown).
 */
async function sendBatch(
  deps: PendingPassDeps,
  living: LivingWork,
  batch: readonly Waiting[],
  options: { markFailure: boolean },
  counts: PassCounts,
): Promise<void> {
  const { livingId, ids } = living;
  const report = (atEnd: number, result: PendingUploadResult) => {
    counts[result.outcome]++;
    deps.onOutcome?.(livingId, atEnd, result);
  };
  const mayTry = (atEnd: number) => !deps.mayTry || deps.mayTry(livingId, atEnd);
  const alive = () => !deps.alive || deps.alive();
  const candidates = batch.filter((m) => mayTry(m.atEnd));
  const { taken, release } = claimUploads(
    livingId,
    candidates.map((m) => m.atEnd),
  );
  const claimed = new Set(taken);
  for (const m of candidates) if (!claimed.has(m.atEnd)) report(m.atEnd, { outcome: 'skipped' });
  const accepted: number[] = [];
  const answered: number[] = [];
  const sent = new Set<number>();
  let marked: number[] = [];
  let failure: { error: unknown } | null = null;
  try {
    const bodies = new Map<number, UploadBody>();
    for (const m of candidates) {
      if (!claimed.has(m.atEnd)) continue;
      if (!isDateTime(m.atEnd)) {
        await deps.store.setLivingMeasurementUploadStatus(livingId, m.atEnd, {
          status: 'error',
          lastError: INVALID_TIME_TEXT,
          updatedAt: deps.now(),
        });
        report(m.atEnd, { outcome: 'refused', message: INVALID_TIME_TEXT });
      } else if (isAcceptedUpload(livingId, m.atEnd)) {
        report(m.atEnd, { outcome: 'skipped' });
      } else {
        bodies.set(m.atEnd, makeUploadBody(ids.productId, ids.userId, m.sessionMaxC, m.atEnd));
      }
    }
    if (bodies.size === 0 || !alive()) return;
    const at = deps.now();
    const marks = [...bodies.keys()].map((atEnd) => ({ atEnd, at, productId: ids.productId }));
    await deps.store.markUploadsSent(livingId, marks);
    marked = [...bodies.keys()];
    deps.onMarked?.(livingId, marked);
    for (const [atEnd, body] of bodies) {
      if (!alive() || !mayTry(atEnd)) break;
      sent.add(atEnd);
      let result: { success: boolean; message?: string };
      try {
        result = await deps.uploadMeasurement(body);
      } catch (error) {
        // No answer: the service may hold it, so its mark stays.
        const message = errorMessage(error);
        if (!options.markFailure) {
          // Left as it was on the phone; its wait starts all the same.
          deps.onOutcome?.(livingId, atEnd, { outcome: 'failed', message, noAnswer: true });
          failure = { error };
          break;
        }
        await deps.store
          // The failure goes to the caller all the same; a status that cannot be stored leaves
          // the entry waiting, and the next pass sends or settles it.
          .setLivingMeasurementUploadStatus(livingId, atEnd, {
            status: 'error',
            lastError: message,
            updatedAt: deps.now(),
          })
          .catch(() => {});
        report(atEnd, { outcome: 'failed', message, noAnswer: true });
        continue;
      }
      if (result.success) {
        noteAcceptedUpload(livingId, atEnd);
        accepted.push(atEnd);
        continue;
      }
      const message = result.message ?? '';
      answered.push(atEnd);
      try {
        await deps.store.setLivingMeasurementUploadStatus(livingId, atEnd, {
          status: 'error',
          lastError: message,
          updatedAt: deps.now(),
        });
      } catch (error) {
        if (!options.markFailure) {
          failure = { error };
          break;
        }
        report(atEnd, { outcome: 'failed', message: errorMessage(error) });
        continue;
      }
      report(atEnd, { outcome: 'refused', message });
    }
  } finally {
    try {
      // The accepted are recorded before their marks go: killed in between, the journal
      // already says what the marks would have the next pass look up.
      if (accepted.length > 0) await recordAccepted(deps, living, accepted);
      const unsent = marked.filter((atEnd) => !sent.has(atEnd));
      await deps.store.clearUploadMarks(livingId, [...accepted, ...answered, ...unsent]);
    } finally {
      release();
    }
  }
  for (const atEnd of accepted) report(atEnd, { outcome: 'uploaded' });
  if (failure) throw failure.error;
}

/**
 * Notes the accepted ones in the journal; when that write fails, marks each "uploaded" in
 * the list instead (readers of waiting entries skip it, the next fold removes it). When
 * that fails too the store is failing: the failure is thrown and the pass ends, for every
 * further upload would be one more the phone cannot record (the marks stay, and the next
 * pass finds them in the history).
 */
async function recordAccepted(
  deps: PendingPassDeps,
  living: LivingWork,
  accepted: readonly number[],
): Promise<void> {
  try {
    await living.journal.noteAll(accepted);
  } catch {
    for (const atEnd of accepted) {
      await deps.store.setLivingMeasurementUploadStatus(living.livingId, atEnd, {
        status: 'uploaded',
        updatedAt: deps.now(),
      });
    }
  }
}
