// The Note dialog's flow: it takes the account session and the living at its start, and
// every read and write after that goes to that session's scope. Once the session ended, the
// dialog saves nothing (the scope is another account's by then, or a guest's).
import type {
  AccountSession,
  LivingMeasurement,
  LivingNotes,
  MeasurementNote,
  MedicationDose,
  MedicineLimit,
  ScopedStore,
} from '@/store';
import { EMPTY_NOTE } from '@/store';
import { dosesOfNotes } from './doseLimits';

/** What the open dialog works on, read when it opened. */
export interface NoteEditor {
  livingId: string;
  entry: LivingMeasurement;
  /** The note as stored, or the empty one. */
  note: MeasurementNote;
  /** The last medicine names given, newest first. */
  recentMedicines: readonly string[];
  limits: readonly MedicineLimit[];
  /** The living's doses noted with its other measurements: the rules count them too. */
  otherDoses: readonly MedicationDose[];
}

export interface NoteSession {
  session: AccountSession;
  store: ScopedStore;
}

/** The editor of `entry`'s note, from the living's notes as the tab holds them. */
export async function openNoteEditor(
  { store }: NoteSession,
  livingId: string,
  entry: LivingMeasurement,
  notes: LivingNotes,
): Promise<NoteEditor> {
  const [recentMedicines, limits] = await Promise.all([
    store.loadRecentMedicines(),
    store.loadMedicineLimits(),
  ]);
  const others = { ...notes };
  delete others[entry.atEnd];
  return {
    livingId,
    entry,
    note: notes[entry.atEnd] ?? EMPTY_NOTE,
    recentMedicines,
    limits,
    otherDoses: dosesOfNotes(others),
  };
}

/**
 * Saves the note in the scope the dialog was opened in: the living's notes as written, or
 * null when nothing was written (the session ended first, or the living is gone).
 */
export async function saveNote(
  { session, store }: NoteSession,
  editor: NoteEditor,
  note: MeasurementNote,
): Promise<LivingNotes | null> {
  if (!session.alive) return null;
  return store.saveMeasurementNote(editor.livingId, editor.entry.atEnd, note);
}
