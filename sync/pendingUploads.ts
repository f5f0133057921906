// One pass over the measurements still waiting on the phone, the outbox's (whichever tab
// asked for it). Each living's list is read once; each accepted upload is noted in the
// living's upload journal (one small write) and the list is rewritten once, when the
// living is done. Every upload goes through the one upload guard.
import type { UploadJournal } from '../store/uploadJournal';
import {
  uploadIdsOf,
  uploadPending,
  type PendingUploadDeps,
  type PendingUploadOutcome,
  type PendingUploadStore,
} from './uploadGuard';

export interface PassLiving {
  livingId: string;
  registration: { registered?: unknown; productId?: unknown; userId?: unknown } | null | undefined;
}

export interface PendingPassDeps extends Omit<PendingUploadDeps, 'store' | 'removeUploaded'> {
  store: Omit<PendingUploadStore, 'loadLivingPendingMeasurements'> & {
    loadLivingPendingMeasurements(
      livingId: string,
    ): Promise<readonly { atEnd: number; sessionMaxC: number }[]>;
  };
  /**
   * Folds what a stopped pass left and opens this pass's journal of the living, with the
   * living's waiting measurements as they are after the fold (the one read of its list).
   */
  journal(livingId: string): Promise<{
    journal: UploadJournal;
    waiting: readonly { atEnd: number; sessionMaxC: number }[];
  }>;
  /** Asked before each upload: false stops the pass (its owner went away). */
  alive?(): boolean;
  /** Told the outcome of each upload it made, for a screen that shows one of them. */
  onOutcome?(
    livingId: string,
    atEnd: number,
    result: { outcome: PendingUploadOutcome; message?: string },
  ): void;
}

/**
 * The pass's `journal` over a store's upload journal: what an earlier run left is folded in
 * first, and the list as it then stands is the pass's one read of it.
 */
export function storeJournal(store: {
  foldUploadJournal(livingId: string): Promise<readonly { atEnd: number; sessionMaxC: number }[]>;
  openUploadJournal(livingId: string): Promise<UploadJournal>;
}): PendingPassDeps['journal'] {
  return async (livingId) => {
    const waiting = await store.foldUploadJournal(livingId);
    return { waiting, journal: await store.openUploadJournal(livingId) };
  };
}

export type PassCounts = Record<PendingUploadOutcome, number> & { livings: number };

/**
 * Uploads the waiting measurements of the given livings, in order. With `markFailure`
 * a failure without an answer marks the entry "error" and the pass goes on; without it
 * the failure ends the pass and is thrown (after the journal of the living is folded).
 * Livings that cannot upload (not registered, ids missing or 0) are skipped.
 */
export async function runPendingUploadPass(
  deps: PendingPassDeps,
  livings: readonly PassLiving[],
  options: { markFailure: boolean },
): Promise<PassCounts> {
  const counts: PassCounts = { uploaded: 0, refused: 0, failed: 0, skipped: 0, livings: 0 };
  for (const { livingId, registration } of livings) {
    if (deps.alive && !deps.alive()) break;
    const ids = uploadIdsOf(registration);
    if (ids === null) continue;
    counts.livings++;
    const { journal, waiting } = await deps.journal(livingId);
    const entryDeps: PendingUploadDeps = { ...deps, removeUploaded: (_, atEnd) => journal.note(atEnd) };
    try {
      for (const entry of waiting) {
        if (deps.alive && !deps.alive()) break;
        const result = await uploadPending(
          entryDeps,
          { livingId, atEnd: entry.atEnd, sessionMaxC: entry.sessionMaxC, ...ids },
          { markFailure: options.markFailure, listedNow: true },
        );
        counts[result.outcome]++;
        deps.onOutcome?.(livingId, entry.atEnd, result);
      }
    } finally {
      await journal.fold();
    }
  }
  return counts;
}
