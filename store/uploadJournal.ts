// The upload journal of a living: the `atEnd` of each measurement the service has accepted
// and that is still in the living's list. A pass over many waiting measurements notes each
// accepted one here, at a small fixed cost, and takes them out of the list in one rewrite
// at its end (and at the next start, if it was stopped before that). The list keeps its
// stored form; the journal lives beside it in small segments, so that noting one more
// measurement rewrites at most one segment.
import { scopeAtCall } from './auth';
import { getKeyValueStore, withKeyQueue } from './kv';
import { livingQueue, readText, writeJson } from './access';
import { isObject, parseList } from './json';
import { livingKey, scopedKey } from './keys';
import type { LivingMeasurement } from './types';

/** How many `atEnd` values one segment holds. */
export const JOURNAL_SEGMENT_SIZE = 32;

function segmentKey(scopeId: string, livingId: string, index: number): string {
  return scopedKey(scopeId, `${livingKey(livingId, 'measurements_v1')}:uploaded:${index}`);
}

function listKey(scopeId: string, livingId: string): string {
  return scopedKey(scopeId, livingKey(livingId, 'measurements_v1'));
}

function timesOf(text: string | null): number[] {
  return parseList(text).filter((value): value is number => typeof value === 'number');
}

/** Reads the segments of a journal left on the store, in order, up to the first missing one. */
async function readSegments(scopeId: string, livingId: string): Promise<number[][]> {
  const segments: number[][] = [];
  for (let index = 0; ; index++) {
    const text = await readText(segmentKey(scopeId, livingId, index));
    if (text === null) return segments;
    segments.push(timesOf(text));
  }
}

/**
 * Takes the journaled measurements, and those marked "uploaded", out of the list in one
 * write, then drops the journal. Killed between the two, the journal only names entries
 * that are gone, and the next fold drops it. Runs in the living's queue.
 */
async function foldInQueue(scopeId: string, livingId: string, known: number[][] | null): Promise<unknown[]> {
  const segments = known ?? (await readSegments(scopeId, livingId));
  const gone = new Set(segments.flat());
  const key = listKey(scopeId, livingId);
  const list = parseList(await readText(key));
  const kept = list.filter(
    (entry) =>
      !(
        isObject(entry) &&
        (gone.has(entry.atEnd as number) || (isObject(entry.upload) && entry.upload.status === 'uploaded'))
      ),
  );
  if (kept.length !== list.length) await writeJson(key, kept);
  if (segments.length > 0) {
    await getKeyValueStore().multiRemove(segments.map((_, index) => segmentKey(scopeId, livingId, index)));
  }
  return kept;
}

/**
 * Folds what a stopped pass left (at start-up and before a pass) and gives the living's
 * measurements as they are then: every one of them is waiting to be uploaded.
 */
export async function foldUploadJournal(livingId: string): Promise<LivingMeasurement[]> {
  const scopeId = await scopeAtCall();
  const kept = await withKeyQueue(livingQueue(livingId), () => foldInQueue(scopeId, livingId, null));
  return kept.filter(isObject) as unknown as LivingMeasurement[];
}

/** One pass's journal of one living: notes accepted measurements, then folds them. */
export interface UploadJournal {
  /** Records that the service accepted the measurement; one small write. */
  note(atEnd: number): Promise<void>;
  /** Takes every noted measurement out of the list in one rewrite and drops the journal. */
  fold(): Promise<void>;
}

/** A journal for one pass; fold what an earlier one left first (`foldUploadJournal`). */
export async function openUploadJournal(livingId: string): Promise<UploadJournal> {
  const scopeId = await scopeAtCall();
  const segments: number[][] = [];
  return {
    note(atEnd) {
      return withKeyQueue(livingQueue(livingId), async () => {
        let last = segments[segments.length - 1];
        if (!last || last.length >= JOURNAL_SEGMENT_SIZE) {
          last = [];
          segments.push(last);
        }
        const next = [...last, atEnd];
        await writeJson(segmentKey(scopeId, livingId, segments.length - 1), next);
        segments[segments.length - 1] = next;
      });
    },
    fold() {
      return withKeyQueue(livingQueue(livingId), async () => {
        await foldInQueue(scopeId, livingId, segments.slice());
        segments.length = 0;
      });
    },
  };
}
