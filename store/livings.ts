// The livings of the current user's scope.
import {
  SERVER_RECORDS_QUEUE,
  livingQueue,
  readText,
  rememberRecords,
  writeJson,
  type ScopeRef,
} from './access';
import { LIVINGS_QUEUE, finishLegacyMoveUnqueued, migrateLegacyUnqueued } from './auth';
import { getKeyValueStore, withKeysQueue } from './kv';
import { REMINDERS_QUEUE, dropLivingReminder, remindersRemoved } from './reminderList';
import { isObject, parseList, parseObject } from './json';
import {
  LIVINGS_KEY,
  LIVING_KEY_NAMES,
  MEDICINE_LIMITS_KEY,
  RECENT_MEDICINES_KEY,
  REMINDERS_KEY,
  SERVER_HISTORY_LIMIT_KEY,
  SERVER_RECORDS_KEY,
  livingKey,
  scopedKey,
} from './keys';
import { MEASUREMENT_CAP, loadLivingMeasurementCountIn, raisedMax, withAppended } from './measurements';
import type { Living, MaxRecord, NewLivingMeasurement, WithCount } from './types';
import { deliveryMarkKeys, uploadMarkKeysForDeleted } from './deliveryMarks';
import { formerProductsKey } from './formerProducts';
import { uploadJournalKeys } from './uploadJournal';

export const UNNAMED = '(unnamed)';

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "lv_", the time in base 36, "_", six random base-36 characters. */
export function makeLivingId(now: number = Date.now()): string {
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  return `lv_${now.toString(36)}_${suffix}`;
}

/** A name as addLiving stores it. */
export function livingNameOf(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed === '' ? UNNAMED : trimmed;
}

function toLiving(entry: unknown, now: number): Living | null {
  if (!isObject(entry) || typeof entry.id !== 'string') return null;
  return {
    id: entry.id,
    name: typeof entry.name === 'string' ? entry.name : UNNAMED,
    createdAt: typeof entry.createdAt === 'number' ? entry.createdAt : now,
  };
}

/** The livings of `scopeId`, oldest first, after the legacy move. Must run on LIVINGS_QUEUE. */
export async function readLivings(scopeId: string): Promise<Living[]> {
  const kv = getKeyValueStore();
  const key = scopedKey(scopeId, LIVINGS_KEY);
  let text = await kv.getItem(key);
  // A scope that already holds a list is never migrated into; only an unused one is.
  if (text === null || text === '') {
    await migrateLegacyUnqueued(scopeId);
    text = await kv.getItem(key);
  } else {
    await finishLegacyMoveUnqueued(scopeId, text);
  }
  const now = Date.now();
  const livings: Living[] = [];
  for (const entry of parseList(text)) {
    const living = toLiving(entry, now);
    if (living) livings.push(living);
  }
  // Array sort is stable: equal times keep their stored order.
  return livings.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}

/**
 * Runs `task` as one step of the livings list's queue, in the scope its caller gave. Tasks
 * may take the queues of single livings inside it (list first, then entries).
 */
export function onLivings<T>(
  scope: ScopeRef,
  task: (scopeId: string) => Promise<T>,
  extraQueues: string[] = [],
): Promise<T> {
  return withKeysQueue([LIVINGS_QUEUE, ...extraQueues], async () => task(await scope));
}

export function loadLivingsIn(scope: ScopeRef): Promise<Living[]> {
  return onLivings(scope, readLivings);
}

export function addLivingIn(scope: ScopeRef, name: string): Promise<Living> {
  return onLivings(scope, async (scopeId) => addLivingTo(scopeId, await readLivings(scopeId), name));
}

/** Appends a new living to `livings` (as read on LIVINGS_QUEUE) and writes the list. */
export async function addLivingTo(scopeId: string, livings: Living[], name: string): Promise<Living> {
  const now = Date.now();
  const living: Living = { id: makeLivingId(now), name: livingNameOf(name), createdAt: now };
  livings.push(living);
  await writeLivings(scopeId, livings);
  return { ...living };
}

/** Must run on LIVINGS_QUEUE. */
export function writeLivings(scopeId: string, livings: readonly Living[]): Promise<void> {
  return writeJson(scopedKey(scopeId, LIVINGS_KEY), livings);
}

/** The name renameLiving gives: the new one without surrounding blanks, else the old one. */
export function renamedName(living: Living, name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed === '' ? living.name : trimmed;
}

/** Renames the living (blank names keep the old one); an unknown id changes nothing. */
export function renameLivingIn(scope: ScopeRef, livingId: string, name: string): Promise<void> {
  return onLivings(scope, async (scopeId) => {
    const livings = await readLivings(scopeId);
    const living = livings.find((entry) => entry.id === livingId);
    if (!living) return;
    living.name = renamedName(living, name);
    await writeLivings(scopeId, livings);
  });
}

/**
 * Its records (LIVING_KEY_NAMES), the segments of its upload journal, its marks of what was sent without
 * an answer and the products it held before. Must run in the living's queue.
 */
async function livingKeys(scopeId: string, livingId: string): Promise<string[]> {
  return [
    ...LIVING_KEY_NAMES.map((name) => scopedKey(scopeId, livingKey(livingId, name))),
    ...(await uploadJournalKeys(scopeId, livingId)),
    ...deliveryMarkKeys(scopeId, livingId),
    formerProductsKey(scopeId, livingId),
  ];
}

/**
 * Drops the living and its highest temperature, measurements, notes, upload journal, registration
 * (with the products it held before) and delivery marks.
 */
export function removeLivingIn(scope: ScopeRef, livingId: string): Promise<void> {
  return onLivings(
    scope,
    async (scopeId) => {
      const livings = await readLivings(scopeId);
      await dropLivingReminder(scopeId, livingId);
      // Its records go before its list entry: a process ended in between leaves a living
      // to remove again, never records that nothing points at.
      await getKeyValueStore().multiRemove(await livingKeys(scopeId, livingId));
      await writeLivings(
        scopeId,
        livings.filter((entry) => entry.id !== livingId),
      );
    },
    [livingQueue(livingId)],
  );
}

/**
 * Deletes the living's measurements, highest temperature and notes, with its upload journal and
 * its marks of uploads sent without an answer; the living and its registration stay. One removal,
 * so a process ended on the way leaves all of them or none. False for a living the scope's
 * list does not hold (nothing is removed).
 */
export function deleteLivingMeasurementsIn(scope: ScopeRef, livingId: string): Promise<boolean> {
  return onLivings(
    scope,
    async (scopeId) => {
      if (!(await readLivings(scopeId)).some((living) => living.id === livingId)) return false;
      const listKey = scopedKey(scopeId, livingKey(livingId, 'measurements_v1'));
      const atEnds = parseList(await readText(listKey)).flatMap((entry) =>
        isObject(entry) && typeof entry.atEnd === 'number' ? [entry.atEnd] : [],
      );
      await dropLivingReminder(scopeId, livingId);
      await getKeyValueStore().multiRemove([
        listKey,
        scopedKey(scopeId, livingKey(livingId, 'max')),
        // The notes are about those measurements: they go with them.
        scopedKey(scopeId, livingKey(livingId, 'notes_v1')),
        ...(await uploadJournalKeys(scopeId, livingId)),
        ...uploadMarkKeysForDeleted(scopeId, livingId, atEnds),
      ]);
      return true;
    },
    [livingQueue(livingId)],
  );
}

/**
 * Removes the scope's livings, their records (notes included), the medicine names and limits
 * the user gave, and the scope's cached service history with its limit: left behind, the history would bring the names back at the next refresh. One
 * removal, so a process ended on the way leaves every living whole or every one gone.
 */
export function clearUserDataIn(scope: ScopeRef): Promise<void> {
  return onLivings(scope, async (scopeId) => {
    const livings = await readLivings(scopeId);
    const queues = [...livings.map((l) => livingQueue(l.id)).sort(), SERVER_RECORDS_QUEUE, REMINDERS_QUEUE];
    await withKeysQueue(queues, async () => {
      const keys = [
        scopedKey(scopeId, SERVER_RECORDS_KEY),
        scopedKey(scopeId, SERVER_HISTORY_LIMIT_KEY),
        scopedKey(scopeId, RECENT_MEDICINES_KEY),
        scopedKey(scopeId, MEDICINE_LIMITS_KEY),
        scopedKey(scopeId, REMINDERS_KEY),
        scopedKey(scopeId, LIVINGS_KEY),
      ];
      for (const living of livings) keys.push(...(await livingKeys(scopeId, living.id)));
      rememberRecords(scopedKey(scopeId, SERVER_RECORDS_KEY), null);
      await getKeyValueStore().multiRemove(keys);
    });
    remindersRemoved(scopeId);
  });
}

/** The livings that hold stored measurements, in order, each with its count. */
export async function loadLivingsWithMeasurementsIn(scope: ScopeRef): Promise<WithCount<Living>[]> {
  const result: WithCount<Living>[] = [];
  const scopeId = await scope;
  for (const living of await loadLivingsIn(scopeId)) {
    const count = await loadLivingMeasurementCountIn(scopeId, living.id);
    if (count > 0) result.push({ ...living, count });
  }
  return result;
}

/** What became of a finished measurement: stored (with the maximum that holds now), or dropped. */
export type SavedMeasurement = { saved: true; max: MaxRecord | null } | { saved: false };

/**
 * Appends a finished measurement and raises the living's maximum, in one step of the
 * livings list's queue and the living's: a living removed before it runs gets nothing
 * written, so no record stays behind that no list names.
 */
export function saveLivingMeasurementIn(
  scope: ScopeRef,
  livingId: string,
  record: NewLivingMeasurement,
): Promise<SavedMeasurement> {
  return onLivings(
    scope,
    async (scopeId): Promise<SavedMeasurement> => {
      const listKey = scopedKey(scopeId, livingKey(livingId, 'measurements_v1'));
      const maxKey = scopedKey(scopeId, livingKey(livingId, 'max'));
      // The three reads at once (a phone's store takes milliseconds a call); the living's queue
      // keeps its other writers out until the writes are done. A failed read of the maximum
      // must not keep the measurement from being stored.
      const [livings, listText, maxText] = await Promise.all([
        readLivings(scopeId),
        readText(listKey),
        readText(maxKey).then(
          (text) => ({ text }),
          (error: unknown) => ({ error }),
        ),
      ]);
      if (!livings.some((living) => living.id === livingId)) return { saved: false };
      await writeJson(listKey, withAppended(parseList(listText), record, MEASUREMENT_CAP));
      try {
        if ('error' in maxText) throw maxText.error;
        const { write, result } = raisedMax(parseObject(maxText.text), record.sessionMaxC, record.atEnd);
        if (write !== null) await writeJson(maxKey, write);
        return { saved: true, max: result };
      } catch {
        // The measurement is stored; a failed maximum must not make it look lost.
        return { saved: true, max: null };
      }
    },
    [livingQueue(livingId)],
  );
}
