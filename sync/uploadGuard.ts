// One in-flight guard for every path that uploads a pending measurement (the upload right
// after a capture, the outbox's pass, whichever tab asked for it), so that one stored
// measurement is never being sent twice at the same time, and never sent again once another
// path has uploaded and removed it. It is kept for the app's run, not per account session:
// an upload sent for a session that has ended may still be on its way when the same
// account's next session starts its pass. Whoever holds a measurement's guard owns its sent
// mark: it marks it before the request and takes the mark away once the answer is recorded.
import { errorMessage } from '@/common/errors';
import { makeUploadBody, type UploadBody } from '@/service/client';
import type { SentMark } from '@/store';

export interface PendingUploadStore {
  loadLivingPendingMeasurements(livingId: string): Promise<readonly { atEnd: number }[]>;
  removeLivingMeasurementByAtEnd(livingId: string, atEnd: number): Promise<void>;
  setLivingMeasurementUploadStatus(
    livingId: string,
    atEnd: number,
    upload: { status: 'pending' | 'error' | 'uploaded'; lastError?: string; updatedAt: number },
  ): Promise<void>;
  markUploadsSent(livingId: string, marks: readonly SentMark[]): Promise<void>;
  clearUploadMarks(livingId: string, atEnds: readonly number[]): Promise<void>;
}

export interface PendingUploadDeps {
  store: PendingUploadStore;
  /**
   * How an accepted entry leaves the phone; `removeLivingMeasurementByAtEnd` when not
   * given. A pass over many entries notes it in the living's upload journal instead.
   */
  removeUploaded?(livingId: string, atEnd: number): Promise<void>;
  uploadMeasurement(body: UploadBody): Promise<{ success: boolean; message?: string }>;
  now(): number;
  /**
   * Asked right before the request: false sends nothing (its owner, e.g. the account session
   * the upload was made for, has ended) and the entry stays waiting.
   */
  alive?(): boolean;
  /** Told when measurements were marked as sent (their requests go out next). */
  onMarked?(livingId: string, atEnds: readonly number[]): void;
}

export interface PendingUpload {
  livingId: string;
  atEnd: number;
  sessionMaxC: number;
  productId: number;
  userId: number;
}

/**
 * "uploaded": sent and removed from the phone; "refused": the service said no, the
 * entry is marked "error"; "failed": the request or a store step threw (marked
 * "error" when asked to); "skipped": another path is sending it right now, it is
 * no longer waiting on the phone, or its owner ended before it went out.
 */
export type PendingUploadOutcome = 'uploaded' | 'refused' | 'failed' | 'skipped';

const inFlight = new Set<string>();
/**
 * Measurements the service accepted during this run of the app. A pass that read its
 * list before another path sent one of them must not send it again; after a restart
 * the stored list and journal tell the same.
 */
const accepted = new Set<string>();
const ACCEPTED_KEPT = 5000;

/** The app's run is over: what it remembered of accepted uploads goes (tests playing a restart). */
export function forgetAcceptedUploads(): void {
  accepted.clear();
}

function noteAccepted(key: string): void {
  accepted.add(key);
  if (accepted.size > ACCEPTED_KEPT) accepted.delete(accepted.values().next().value as string);
}

function keyOf(livingId: string, atEnd: number): string {
  return `${livingId}\u0000${atEnd}`;
}

/** The service accepted it during this run of the app. */
export function isAcceptedUpload(livingId: string, atEnd: number): boolean {
  return accepted.has(keyOf(livingId, atEnd));
}

/** The service accepted it (an answer, or its history): it is never sent again in this run. */
export function noteAcceptedUpload(livingId: string, atEnd: number): void {
  noteAccepted(keyOf(livingId, atEnd));
}

/**
 * Takes the guard of each of the living's measurements that no other path holds, at once
 * (synchronously, like `withUploadGuard`); gives those taken and the release of them all.
 */
export function claimUploads(
  livingId: string,
  atEnds: readonly number[],
): { taken: number[]; release: () => void } {
  const taken: number[] = [];
  for (const atEnd of atEnds) {
    const key = keyOf(livingId, atEnd);
    if (inFlight.has(key)) continue;
    inFlight.add(key);
    taken.push(atEnd);
  }
  let released = false;
  return {
    taken,
    release() {
      if (released) return;
      released = true;
      for (const atEnd of taken) inFlight.delete(keyOf(livingId, atEnd));
    },
  };
}

/**
 * Runs `task` unless a task for the same measurement is running; then it resolves to
 * `{ ran: false }` at once. The mark is taken synchronously, so two callers in the
 * same tick cannot both get through.
 */
export async function withUploadGuard<T>(
  livingId: string,
  atEnd: number,
  task: () => Promise<T>,
): Promise<{ ran: true; value: T } | { ran: false }> {
  const key = keyOf(livingId, atEnd);
  if (inFlight.has(key)) return { ran: false };
  inFlight.add(key);
  try {
    return { ran: true, value: await task() };
  } finally {
    inFlight.delete(key);
  }
}

/** An outcome with the text it was marked with ("refused", "failed", "invalid"). */
export interface PendingUploadResult {
  outcome: PendingUploadOutcome;
  message?: string;
  /** "failed": the request went out and no answer came (the service may hold it). */
  noAnswer?: boolean;
}

export const INVALID_TIME_TEXT = 'Invalid measurement time';

/** The largest distance from the epoch a date holds, in ms. */
const DATE_LIMIT_MS = 8.64e15;

/**
 * A time an upload can name: a finite number within what a date holds. Anything else (a
 * legacy time in µs or ns) could never be sent, and would stop every pass at that entry.
 */
export function isDateTime(atEnd: unknown): atEnd is number {
  return typeof atEnd === 'number' && Number.isFinite(atEnd) && Math.abs(atEnd) <= DATE_LIMIT_MS;
}

/**
 * Uploads one pending measurement under the guard. Before sending it checks that the
 * entry is still waiting on the phone: a pass that listed it earlier may find it
 * already uploaded (and removed) by another path meanwhile. A pass that has just read
 * the list itself says so (`listedNow`), so the list is not read again: an entry another
 * path sent since is known to this run of the app as accepted.
 *
 * Once the service has accepted it, the success is recorded before anything else can
 * fail: when the removal fails, the entry is marked "uploaded" (readers of waiting
 * entries skip it, and the next pass removes it), never "error", which would send it
 * again; when that mark cannot be written either, the failure is thrown whatever
 * `markFailure` says.
 *
 * A thrown failure is marked "error" on the entry when `markFailure` is set and the
 * outcome is then "failed"; otherwise it is rethrown to the caller (the Home pass
 * ends on it). An entry whose time is not a finite number can never be sent: it is
 * marked "error" with "Invalid measurement time" and the outcome is "refused".
 */
export async function uploadPending(
  deps: PendingUploadDeps,
  entry: PendingUpload,
  options: { markFailure: boolean; listedNow?: boolean },
): Promise<PendingUploadResult> {
  const { livingId, atEnd } = entry;
  const guarded = await withUploadGuard(livingId, atEnd, async (): Promise<PendingUploadResult> => {
    let answered = false;
    let marked = false;
    try {
      if (!isDateTime(atEnd)) {
        await deps.store.setLivingMeasurementUploadStatus(livingId, atEnd, {
          status: 'error',
          lastError: INVALID_TIME_TEXT,
          updatedAt: deps.now(),
        });
        return { outcome: 'refused', message: INVALID_TIME_TEXT };
      }
      if (accepted.has(keyOf(livingId, atEnd))) return { outcome: 'skipped' };
      if (!options.listedNow) {
        const waiting = await deps.store.loadLivingPendingMeasurements(livingId);
        if (!waiting.some((m) => m.atEnd === atEnd)) return { outcome: 'skipped' };
      }
      if (deps.alive && !deps.alive()) return { outcome: 'skipped' };
      const body = makeUploadBody(entry.productId, entry.userId, entry.sessionMaxC, atEnd);
      // Marked before it goes: should its answer never come, the service is asked first.
      await deps.store.markUploadsSent(livingId, [{ atEnd, at: deps.now(), productId: entry.productId }]);
      marked = true;
      deps.onMarked?.(livingId, [atEnd]);
      if (deps.alive && !deps.alive()) {
        marked = false;
        await deps.store.clearUploadMarks(livingId, [atEnd]);
        return { outcome: 'skipped' };
      }
      const result = await deps.uploadMeasurement(body);
      answered = true;
      if (result.success) {
        noteAccepted(keyOf(livingId, atEnd));
        await (deps.removeUploaded ?? deps.store.removeLivingMeasurementByAtEnd)(livingId, atEnd);
        await clearMark(deps, livingId, atEnd);
        return { outcome: 'uploaded' };
      }
      const message = result.message ?? '';
      await deps.store.setLivingMeasurementUploadStatus(livingId, atEnd, {
        status: 'error',
        lastError: message,
        updatedAt: deps.now(),
      });
      await clearMark(deps, livingId, atEnd);
      return { outcome: 'refused', message };
    } catch (error) {
      if (answered && accepted.has(keyOf(livingId, atEnd))) {
        // When even the mark cannot be written the store is failing: the caller must stop
        // here, for every further upload would be one more the phone cannot record.
        await deps.store.setLivingMeasurementUploadStatus(livingId, atEnd, {
          status: 'uploaded',
          updatedAt: deps.now(),
        });
        return { outcome: 'uploaded' };
      }
      if (answered && marked) {
        // Refused, and the refusal could not be recorded: it is not at the service.
        await deps.store.clearUploadMarks(livingId, [atEnd]).catch(() => {});
      }
      if (!options.markFailure) throw error;
      const message = errorMessage(error);
      await deps.store
        // The failure goes to the caller all the same; a status that cannot be stored leaves
        // the entry waiting, and the next pass sends or settles it.
        .setLivingMeasurementUploadStatus(livingId, atEnd, {
          status: 'error',
          lastError: message,
          updatedAt: deps.now(),
        })
        .catch(() => {});
      // A request without an answer keeps its mark: the service may hold it.
      return { outcome: 'failed', message, noAnswer: !answered && marked };
    }
  });
  return guarded.ran ? guarded.value : { outcome: 'skipped' };
}

/** Takes the mark of an answered measurement away; a failure leaves it for the next pass to settle. */
async function clearMark(deps: PendingUploadDeps, livingId: string, atEnd: number): Promise<void> {
  await deps.store.clearUploadMarks(livingId, [atEnd]).catch(() => {});
}

/** `uploadPending` with the outcome alone. */
export async function uploadPendingMeasurement(
  deps: PendingUploadDeps,
  entry: PendingUpload,
  options: { markFailure: boolean },
): Promise<PendingUploadOutcome> {
  return (await uploadPending(deps, entry, options)).outcome;
}

/** The product id and user id of a registration that can upload, else null. */
export function uploadIdsOf(
  registration: { registered?: unknown; productId?: unknown; userId?: unknown } | null | undefined,
): { productId: number; userId: number } | null {
  if (!registration || registration.registered !== true) return null;
  const productId = Number(registration.productId);
  const userId = Number(registration.userId);
  if (!Number.isFinite(productId) || !Number.isFinite(userId)) return null;
  if (productId === 0 || userId === 0) return null;
  return { productId, userId };
}
