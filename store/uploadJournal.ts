// The upload journal of a living: the `atEnd` of each measurement the service has accepted
// and that is still in the living's list. A pass over many waiting measurements notes each
// accepted one here, at a small fixed cost, and takes them out of the list in one rewrite
// at its end (and at the next start, if it was stopped before that). The list keeps its
// stored form; the journal lives beside it in small segments, so that noting one more
// measurement rewrites at most one segment.
import { getBackendVersion, getKeyValueStore, withKeyQueue } from './kv';
import { livingQueue, readText, writeJson, type ScopeRef } from './access';
import { isObject, parseList } from './json';
import { livingKey, scopedKey } from './keys';
import type { LivingMeasurement } from './types';

/** How many `atEnd` values one segment holds, unless one batch of them is noted at once. */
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

/**
 * The segments of each living's journal as they stand on the store, shared by every pass
 * that has a journal of the living open (the Home tab's and the Settings tab's may run
 * together): each appends to the same last segment instead of writing one of its own over
 * another's. Absent while not known (at start, or after a write that failed).
 */
const knownSegments = new Map<string, number[][]>();
let knownVersion = -1;

function stateKey(scopeId: string, livingId: string): string {
  // A new store layer (a new start, in tests) knows nothing of the old one's journals.
  if (getBackendVersion() !== knownVersion) {
    knownSegments.clear();
    knownVersion = getBackendVersion();
  }
  return `${scopeId}\u0000${livingId}`;
}

/** The living's journal as it is on the store. Must run in the living's queue. */
async function segmentsInQueue(scopeId: string, livingId: string): Promise<number[][]> {
  const key = stateKey(scopeId, livingId);
  let segments = knownSegments.get(key);
  if (!segments) {
    segments = await readSegments(scopeId, livingId);
    knownSegments.set(stateKey(scopeId, livingId), segments);
  }
  return segments;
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
 * The keys of the segments a living's journal holds now. Must run in the living's queue;
 * for removing the living with its records.
 */
export async function uploadJournalKeys(scopeId: string, livingId: string): Promise<string[]> {
  const segments = await segmentsInQueue(scopeId, livingId);
  // The caller removes them; whatever comes next reads the store afresh.
  knownSegments.delete(stateKey(scopeId, livingId));
  return segments.map((_, index) => segmentKey(scopeId, livingId, index));
}

/**
 * Takes the journaled measurements, and those marked "uploaded", out of the list in one
 * write, then drops the journal. Killed between the two, the journal only names entries
 * that are gone, and the next fold drops it. Runs in the living's queue.
 */
async function foldInQueue(scopeId: string, livingId: string): Promise<unknown[]> {
  const segments = await segmentsInQueue(scopeId, livingId);
  const gone = new Set(segments.flat());
  const key = listKey(scopeId, livingId);
  try {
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
    knownSegments.set(stateKey(scopeId, livingId), []);
    return kept;
  } catch (error) {
    knownSegments.delete(stateKey(scopeId, livingId));
    throw error;
  }
}

/**
 * Folds what a stopped pass left (at start-up and before a pass) and gives the living's
 * measurements as they are then: every one of them is waiting to be uploaded.
 */
export async function foldUploadJournalIn(scope: ScopeRef, livingId: string): Promise<LivingMeasurement[]> {
  const scopeId = await scope;
  const kept = await withKeyQueue(livingQueue(livingId), () => foldInQueue(scopeId, livingId));
  return kept.filter(isObject) as unknown as LivingMeasurement[];
}

/** One pass's journal of one living: notes accepted measurements, then folds them. */
export interface UploadJournal {
  /** Records that the service accepted the measurement; one small write. */
  note(atEnd: number): Promise<void>;
  /**
   * Records that the service accepted each of them, in one write: they join the last
   * segment when they fit there, else they open a segment of their own.
   */
  noteAll(atEnds: readonly number[]): Promise<void>;
  /** Takes every noted measurement out of the list in one rewrite and drops the journal. */
  fold(): Promise<void>;
}

/**
 * A journal for one pass; fold what an earlier run left first (`foldUploadJournal`). Passes
 * that have the same living's journal open at once share it: a fold by either takes every
 * measurement noted so far out of the list.
 */
export async function openUploadJournalIn(scope: ScopeRef, livingId: string): Promise<UploadJournal> {
  const scopeId = await scope;
  await withKeyQueue(livingQueue(livingId), () => segmentsInQueue(scopeId, livingId));
  const noteAll = (atEnds: readonly number[]) =>
    withKeyQueue(livingQueue(livingId), async () => {
      if (atEnds.length === 0) return;
      const segments = await segmentsInQueue(scopeId, livingId);
      const last = segments.length - 1;
      const index =
        last >= 0 && segments[last].length + atEnds.length <= JOURNAL_SEGMENT_SIZE ? last : segments.length;
      const next = [...(segments[index] ?? []), ...atEnds];
      try {
        await writeJson(segmentKey(scopeId, livingId, index), next);
      } catch (error) {
        knownSegments.delete(stateKey(scopeId, livingId));
        throw error;
      }
      segments[index] = next;
    });
  return {
    note: (atEnd) => noteAll([atEnd]),
    noteAll,
    fold() {
      return withKeyQueue(livingQueue(livingId), async () => {
        await foldInQueue(scopeId, livingId);
      });
    },
  };
}
