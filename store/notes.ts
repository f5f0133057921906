// What the user noted about one measurement: where it was taken, what was seen and what was given.
// Kept on the phone only, per living, keyed by the measurement's atEnd.
import { livingQueue, readText, writeJson, type ScopeRef } from './access';
import { MEDICINE_LIMITS_KEY, RECENT_MEDICINES_KEY, livingKey, scopedKey } from './keys';
import { withKeyQueue } from './kv';
import { onLivings, readLivings } from './livings';
import {
  cleanMedicineLimit,
  cleanNote,
  isEmptyNote,
  medicineKey,
  parseLivingNotes,
  parseMedicineLimits,
  parseRecentMedicines,
  withRecentMedicines,
  type LivingNotes,
  type MeasurementNote,
  type MedicineLimit,
} from './noteValues';

export * from './noteValues';

const notesKey = (scopeId: string, livingId: string) => scopedKey(scopeId, livingKey(livingId, 'notes_v1'));

export async function loadLivingNotesIn(scope: ScopeRef, livingId: string): Promise<LivingNotes> {
  const scopeId = await scope;
  return withKeyQueue(livingQueue(livingId), async () =>
    parseLivingNotes(await readText(notesKey(scopeId, livingId))),
  );
}

/**
 * Stores the note of one measurement in one write (an empty note takes its entry away), only
 * while the living is in the scope's list; then the names of its medicines become the most
 * recent ones. Resolves to the living's notes as written, or null for a living the list does
 * not hold (nothing is written).
 */
export function saveMeasurementNoteIn(
  scope: ScopeRef,
  livingId: string,
  atEnd: number,
  note: MeasurementNote,
): Promise<LivingNotes | null> {
  return onLivings(
    scope,
    async (scopeId) => {
      if (!Number.isFinite(atEnd)) return null;
      if (!(await readLivings(scopeId)).some((living) => living.id === livingId)) return null;
      const key = notesKey(scopeId, livingId);
      const notes = parseLivingNotes(await readText(key));
      const cleaned = cleanNote(note);
      if (isEmptyNote(cleaned)) delete notes[atEnd];
      else notes[atEnd] = cleaned;
      await writeJson(key, notes);
      const names = [...cleaned.medications].sort((a, b) => b.atMs - a.atMs).map((dose) => dose.name);
      if (names.length > 0) await noteRecentMedicines(scopeId, names);
      return notes;
    },
    [livingQueue(livingId)],
  );
}

const RECENT_QUEUE = RECENT_MEDICINES_KEY;
const LIMITS_QUEUE = MEDICINE_LIMITS_KEY;

async function noteRecentMedicines(scopeId: string, names: readonly string[]): Promise<void> {
  await withKeyQueue(RECENT_QUEUE, async () => {
    const key = scopedKey(scopeId, RECENT_MEDICINES_KEY);
    await writeJson(key, withRecentMedicines(parseRecentMedicines(await readText(key)), names));
  });
}

export async function loadRecentMedicinesIn(scope: ScopeRef): Promise<string[]> {
  const key = scopedKey(await scope, RECENT_MEDICINES_KEY);
  return withKeyQueue(RECENT_QUEUE, async () => parseRecentMedicines(await readText(key)));
}

export async function loadMedicineLimitsIn(scope: ScopeRef): Promise<MedicineLimit[]> {
  const key = scopedKey(await scope, MEDICINE_LIMITS_KEY);
  return withKeyQueue(LIMITS_QUEUE, async () => parseMedicineLimits(await readText(key)));
}

/**
 * Sets the rules of one medicine (a rule out of its range is not set); with neither rule set
 * the medicine has no limit. Resolves to every limit as written.
 */
export async function setMedicineLimitIn(scope: ScopeRef, limit: MedicineLimit): Promise<MedicineLimit[]> {
  const key = scopedKey(await scope, MEDICINE_LIMITS_KEY);
  return withKeyQueue(LIMITS_QUEUE, async () => {
    const others = parseMedicineLimits(await readText(key)).filter(
      (kept) => medicineKey(kept.name) !== medicineKey(limit.name),
    );
    const cleaned = cleanMedicineLimit(limit);
    const limits = cleaned ? [...others, cleaned] : others;
    await writeJson(key, limits);
    return limits;
  });
}
