// What a living has sent to the service without an answer yet. Before an upload goes out
// its measurement is marked as sent (with the time and the product id it was sent under);
// the mark goes once the answer is recorded. A mark that outlives its run (the app was
// killed, or the answer never came) says that the service may hold the measurement, so it
// is looked up there before it is sent again. A registration is marked the same way, with
// the number of requests sent since its last answer. The marks live beside the living's
// list and registration under keys of their own, so neither stored form changes.
import { getBackendVersion, getKeyValueStore, withKeyQueue } from './kv';
import { livingQueue, readText, writeJson, type ScopeRef } from './access';
import { isObject, parseList, parseObject } from './json';
import { livingKey, scopedKey } from './keys';

/** One measurement sent and not yet answered. */
export interface SentMark {
  atEnd: number;
  /** When it was sent. */
  at: number;
  /** The product id it was sent under. */
  productId: number;
}

/** A registration sent and not yet answered: when the last request went, and how many went. */
export interface RegistrationMark {
  at: number;
  tries: number;
}

function uploadMarksKey(scopeId: string, livingId: string): string {
  return scopedKey(scopeId, `${livingKey(livingId, 'measurements_v1')}:sent`);
}

function registrationMarkKey(scopeId: string, livingId: string): string {
  return scopedKey(scopeId, `${livingKey(livingId, 'registration_v1')}:sent`);
}

/**
 * The upload marks of each living as they stand on the store, shared by every path that
 * sends (a pass and the upload of a just-saved measurement may run together). Absent while
 * not known (at start, or after a write that failed).
 */
const known = new Map<string, Map<number, SentMark>>();
/** Livings removed during this run: nothing more is marked for them. */
const removed = new Set<string>();
/** Per living, the measurements deleted during this run: a pass that read them before is not let send them. */
const deleted = new Map<string, Set<number>>();
let knownVersion = -1;

function stateKey(scopeId: string, livingId: string): string {
  // A new store layer (a new start, in tests) knows nothing of the old one's marks.
  if (getBackendVersion() !== knownVersion) {
    known.clear();
    removed.clear();
    deleted.clear();
    knownVersion = getBackendVersion();
  }
  return `${scopeId}\u0000${livingId}`;
}

/** Stored as a list of [atEnd, at, productId]; entries of any other shape are dropped. */
function readMarks(text: string | null): Map<number, SentMark> {
  const marks = new Map<number, SentMark>();
  for (const entry of parseList(text)) {
    if (!Array.isArray(entry)) continue;
    const [atEnd, at, productId] = entry as unknown[];
    if (typeof atEnd !== 'number' || typeof at !== 'number' || typeof productId !== 'number') continue;
    marks.set(atEnd, { atEnd, at, productId });
  }
  return marks;
}

/** The living's marks as on the store. Must run in the living's queue. */
async function marksInQueue(scopeId: string, livingId: string): Promise<Map<number, SentMark>> {
  const key = stateKey(scopeId, livingId);
  let marks = known.get(key);
  if (!marks) {
    marks = readMarks(await readText(uploadMarksKey(scopeId, livingId)));
    known.set(stateKey(scopeId, livingId), marks);
  }
  return marks;
}

/** Writes `next` as the living's marks (removes the key when empty). Must run in the living's queue. */
async function storeMarks(scopeId: string, livingId: string, next: Map<number, SentMark>): Promise<void> {
  const key = uploadMarksKey(scopeId, livingId);
  try {
    if (next.size === 0) await getKeyValueStore().removeItem(key);
    else
      await writeJson(
        key,
        [...next.values()].map((m) => [m.atEnd, m.at, m.productId]),
      );
    known.set(stateKey(scopeId, livingId), next);
  } catch (error) {
    known.delete(stateKey(scopeId, livingId));
    throw error;
  }
}

function refuseRemoved(scopeId: string, livingId: string): void {
  if (removed.has(stateKey(scopeId, livingId))) throw new Error('The name was removed');
}

function refuseDeleted(scopeId: string, livingId: string, atEnds: readonly number[]): void {
  const gone = deleted.get(stateKey(scopeId, livingId));
  if (gone && atEnds.some((atEnd) => gone.has(atEnd))) throw new Error('The measurements were deleted');
}

/** The measurements of the living sent and not yet answered, by `atEnd`. */
export async function loadUploadMarksIn(
  scope: ScopeRef,
  livingId: string,
): Promise<ReadonlyMap<number, SentMark>> {
  const scopeId = await scope;
  return withKeyQueue(livingQueue(livingId), async () => new Map(await marksInQueue(scopeId, livingId)));
}

/**
 * Marks measurements as sent, in one write; done before their requests go out. Refused
 * (it throws) for a living removed during this run, or for measurements deleted during it,
 * so nothing is sent of them.
 */
export async function markUploadsSentIn(
  scope: ScopeRef,
  livingId: string,
  marks: readonly SentMark[],
): Promise<void> {
  const scopeId = await scope;
  await withKeyQueue(livingQueue(livingId), async () => {
    refuseRemoved(scopeId, livingId);
    refuseDeleted(
      scopeId,
      livingId,
      marks.map((mark) => mark.atEnd),
    );
    if (marks.length === 0) return;
    const next = new Map(await marksInQueue(scopeId, livingId));
    for (const mark of marks) next.set(mark.atEnd, { ...mark });
    await storeMarks(scopeId, livingId, next);
  });
}

/** Takes the marks of answered (or never sent) measurements away, in one write; none: nothing written. */
export async function clearUploadMarksIn(
  scope: ScopeRef,
  livingId: string,
  atEnds: readonly number[],
): Promise<void> {
  const scopeId = await scope;
  await withKeyQueue(livingQueue(livingId), async () => {
    const marks = await marksInQueue(scopeId, livingId);
    if (!atEnds.some((atEnd) => marks.has(atEnd))) return;
    const next = new Map(marks);
    for (const atEnd of atEnds) next.delete(atEnd);
    await storeMarks(scopeId, livingId, next);
  });
}

function readRegistrationMark(text: string | null): RegistrationMark | null {
  const value = parseObject(text);
  if (!isObject(value) || typeof value.at !== 'number' || typeof value.tries !== 'number') return null;
  return { at: value.at, tries: value.tries };
}

/** The living's registration sent and not yet answered, or null. */
export async function getRegistrationMarkIn(
  scope: ScopeRef,
  livingId: string,
): Promise<RegistrationMark | null> {
  const scopeId = await scope;
  return withKeyQueue(livingQueue(livingId), async () =>
    readRegistrationMark(await readText(registrationMarkKey(scopeId, livingId))),
  );
}

/**
 * Marks the living's registration as sent at `at`, one more try since its last answer;
 * done before the request goes out. Refused (it throws) for a living removed during this run.
 */
export async function markRegistrationSentIn(
  scope: ScopeRef,
  livingId: string,
  at: number,
): Promise<RegistrationMark> {
  const scopeId = await scope;
  return withKeyQueue(livingQueue(livingId), async () => {
    refuseRemoved(scopeId, livingId);
    const key = registrationMarkKey(scopeId, livingId);
    const before = readRegistrationMark(await readText(key));
    const mark = { at, tries: (before?.tries ?? 0) + 1 };
    await writeJson(key, mark);
    return mark;
  });
}

/** The registration's answer is recorded: its mark goes. */
export async function clearRegistrationMarkIn(scope: ScopeRef, livingId: string): Promise<void> {
  const scopeId = await scope;
  await withKeyQueue(livingQueue(livingId), async () => {
    const key = registrationMarkKey(scopeId, livingId);
    if ((await readText(key)) !== null) await getKeyValueStore().removeItem(key);
  });
}

/**
 * The keys of the living's marks, for removing the living with its records; from now on
 * nothing is marked for it. Must run in the living's queue.
 */
export function deliveryMarkKeys(scopeId: string, livingId: string): string[] {
  const state = stateKey(scopeId, livingId);
  known.delete(state);
  removed.add(state);
  return [uploadMarksKey(scopeId, livingId), registrationMarkKey(scopeId, livingId)];
}

/**
 * The key of the living's upload marks, for deleting its measurements (`atEnds`) while the
 * living stays: those measurements are never marked as sent again. Must run in the living's queue.
 */
export function uploadMarkKeysForDeleted(
  scopeId: string,
  livingId: string,
  atEnds: readonly number[],
): string[] {
  const state = stateKey(scopeId, livingId);
  known.delete(state);
  const gone = deleted.get(state) ?? new Set<number>();
  for (const atEnd of atEnds) gone.add(atEnd);
  deleted.set(state, gone);
  return [uploadMarksKey(scopeId, livingId)];
}
