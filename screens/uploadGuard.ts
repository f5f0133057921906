// One in-flight guard for every path that uploads a pending measurement (the upload
// right after a capture, the Home tab's pass on focus, the Settings upload pass), so
// that one stored measurement is never being sent twice at the same time, and never
// sent again once another path has uploaded and removed it.
import { errorMessage } from '../device/errors';
import { makeUploadBody, type UploadBody } from '../service/client';

export interface PendingUploadStore {
  loadLivingPendingMeasurements(livingId: string): Promise<readonly { atEnd: number }[]>;
  removeLivingMeasurementByAtEnd(livingId: string, atEnd: number): Promise<void>;
  setLivingMeasurementUploadStatus(
    livingId: string,
    atEnd: number,
    upload: { status: 'pending' | 'error' | 'uploaded'; lastError?: string; updatedAt: number },
  ): Promise<void>;
}

export interface PendingUploadDeps {
  store: PendingUploadStore;
  uploadMeasurement(body: UploadBody): Promise<{ success: boolean; message?: string }>;
  now(): number;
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
 * "error" when asked to); "skipped": another path is sending it right now, or it is
 * no longer waiting on the phone.
 */
export type PendingUploadOutcome = 'uploaded' | 'refused' | 'failed' | 'skipped';

const inFlight = new Set<string>();

function keyOf(livingId: string, atEnd: number): string {
  return `${livingId}\u0000${atEnd}`;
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

/**
 * Uploads one pending measurement under the guard. Before sending it checks that the
 * entry is still waiting on the phone: a pass that listed it earlier may find it
 * already uploaded (and removed) by another path meanwhile.
 *
 * A thrown failure is marked "error" on the entry when `markFailure` is set and the
 * outcome is then "failed"; otherwise it is rethrown to the caller (the Home pass
 * ends on it).
 */
export async function uploadPendingMeasurement(
  deps: PendingUploadDeps,
  entry: PendingUpload,
  options: { markFailure: boolean },
): Promise<PendingUploadOutcome> {
  const { livingId, atEnd } = entry;
  const guarded = await withUploadGuard(livingId, atEnd, async (): Promise<PendingUploadOutcome> => {
    try {
      const waiting = await deps.store.loadLivingPendingMeasurements(livingId);
      if (!waiting.some((m) => m.atEnd === atEnd)) return 'skipped';
      const result = await deps.uploadMeasurement(
        makeUploadBody(entry.productId, entry.userId, entry.sessionMaxC, atEnd),
      );
      if (result.success) {
        await deps.store.removeLivingMeasurementByAtEnd(livingId, atEnd);
        return 'uploaded';
      }
      await deps.store.setLivingMeasurementUploadStatus(livingId, atEnd, {
        status: 'error',
        lastError: result.message ?? '',
        updatedAt: deps.now(),
      });
      return 'refused';
    } catch (error) {
      if (!options.markFailure) throw error;
      await deps.store
        .setLivingMeasurementUploadStatus(livingId, atEnd, {
          status: 'error',
          lastError: errorMessage(error),
          updatedAt: deps.now(),
        })
        .catch(() => {});
      return 'failed';
    }
  });
  return guarded.ran ? guarded.value : 'skipped';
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
