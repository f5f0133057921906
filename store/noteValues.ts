// The values of notes, recent medicines and medicine limits as stored: their shapes, and how a
// stored text is read back (bounded, damaged parts dropped). Nothing here touches the store.
import { isObject, parseJson, parseList } from './json';

export const MEASUREMENT_SITES = ['mouth', 'armpit', 'ear', 'forehead', 'rectum'] as const;
export type MeasurementSite = (typeof MEASUREMENT_SITES)[number];

export const SYMPTOMS = [
  'chills',
  'headache',
  'cough',
  'sore throat',
  'vomiting',
  'rash',
  'drowsy',
  'other',
] as const;
export type Symptom = (typeof SYMPTOMS)[number];

/** A dose given: the medicine's name as typed, the dose as typed, when (ms since the epoch). */
export interface MedicationDose {
  name: string;
  dose: string;
  atMs: number;
}

export const NOTE_TEXT_MAX = 500;

export interface MeasurementNote {
  site: MeasurementSite | null;
  symptoms: Symptom[];
  medications: MedicationDose[];
  /** At most NOTE_TEXT_MAX characters. */
  text: string;
}

/** One living's notes, by the measurement's atEnd. */
export type LivingNotes = Record<number, MeasurementNote>;

/** Past this many characters a stored value of notes, names or limits is not read (it reads as none). */
export const NOTES_MAX_CHARS = 512 * 1024;
export const RECENT_MEDICINES_MAX = 5;
/** A medicine name or a dose as typed is kept to this many characters. */
export const MEDICATION_TEXT_MAX = 80;

/** What the user set for one medicine; a null rule is not set. No rule has a default. */
export interface MedicineLimit {
  /** As typed first. Matched without regard to case. */
  name: string;
  minIntervalHours: number | null;
  maxPer24h: number | null;
}

export const MIN_INTERVAL_HOURS_RANGE = { min: 0.25, max: 168 } as const;
export const MAX_PER_24H_RANGE = { min: 1, max: 48 } as const;

const SITE_SET: ReadonlySet<string> = new Set(MEASUREMENT_SITES);
const SYMPTOM_SET: ReadonlySet<string> = new Set(SYMPTOMS);

/** The name as a medicine is matched: blanks around it removed, lower case. */
export function medicineKey(name: string): string {
  return name.trim().toLocaleLowerCase('en-US');
}

export const EMPTY_NOTE: MeasurementNote = { site: null, symptoms: [], medications: [], text: '' };

export function isEmptyNote(note: MeasurementNote): boolean {
  return (
    note.site === null && note.symptoms.length === 0 && note.medications.length === 0 && note.text === ''
  );
}

function toDose(value: unknown): MedicationDose | null {
  if (typeof value !== 'object' || value === null) return null;
  const { name, dose, atMs } = value as Record<string, unknown>;
  if (typeof name !== 'string' || typeof atMs !== 'number' || !Number.isFinite(atMs)) return null;
  const trimmed = name.trim().slice(0, MEDICATION_TEXT_MAX);
  if (trimmed === '') return null;
  const doseText = typeof dose === 'string' ? dose.trim().slice(0, MEDICATION_TEXT_MAX) : '';
  return { name: trimmed, dose: doseText, atMs };
}

/**
 * A note as it is stored and shown: a known site or none, known symptoms once each in their
 * listed order, doses with a name and a time (oldest first), the text cut to NOTE_TEXT_MAX.
 * Anything else (a damaged value) is left out; a value that is no object gives the empty note.
 */
export function cleanNote(value: unknown): MeasurementNote {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return EMPTY_NOTE;
  const raw = value as Record<string, unknown>;
  const site = typeof raw.site === 'string' && SITE_SET.has(raw.site) ? (raw.site as MeasurementSite) : null;
  const given = Array.isArray(raw.symptoms) ? raw.symptoms : [];
  const symptoms = SYMPTOMS.filter((symptom) => given.includes(symptom) && SYMPTOM_SET.has(symptom));
  const medications = (Array.isArray(raw.medications) ? raw.medications : [])
    .map(toDose)
    .filter((dose): dose is MedicationDose => dose !== null)
    .sort((a, b) => a.atMs - b.atMs);
  const text = typeof raw.text === 'string' ? raw.text.slice(0, NOTE_TEXT_MAX) : '';
  return { site, symptoms, medications, text };
}

/** The stored text of a living's notes; damaged, oversized or absent reads as none. */
export function parseLivingNotes(text: string | null): LivingNotes {
  const value = text !== null && text.length <= NOTES_MAX_CHARS ? parseJson(text) : undefined;
  const notes: LivingNotes = {};
  if (!isObject(value)) return notes;
  for (const [field, raw] of Object.entries(value)) {
    const atEnd = Number(field);
    if (!Number.isFinite(atEnd) || String(atEnd) !== field) continue;
    const note = cleanNote(raw);
    if (!isEmptyNote(note)) notes[atEnd] = note;
  }
  return notes;
}

/** Newest first, distinct without regard to case, at most RECENT_MEDICINES_MAX. */
export function withRecentMedicines(recent: readonly string[], given: readonly string[]): string[] {
  const result: string[] = [];
  for (const name of [...given, ...recent]) {
    const trimmed = name.trim().slice(0, MEDICATION_TEXT_MAX);
    if (trimmed === '' || result.some((kept) => medicineKey(kept) === medicineKey(trimmed))) continue;
    result.push(trimmed);
    if (result.length === RECENT_MEDICINES_MAX) break;
  }
  return result;
}

function boundedText(text: string | null): string | null {
  return text !== null && text.length <= NOTES_MAX_CHARS ? text : null;
}

export function parseRecentMedicines(text: string | null): string[] {
  const names = parseList(boundedText(text)).filter((entry): entry is string => typeof entry === 'string');
  return withRecentMedicines([], names);
}

function ruleValue(value: unknown, range: { min: number; max: number }, whole: boolean): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  if (whole && !Number.isInteger(value)) return null;
  return value >= range.min && value <= range.max ? value : null;
}

/** A limit as stored: a name and at least one rule in its range; else null. */
export function cleanMedicineLimit(value: unknown): MedicineLimit | null {
  if (!isObject(value) || typeof value.name !== 'string') return null;
  const name = value.name.trim().slice(0, MEDICATION_TEXT_MAX);
  const minIntervalHours = ruleValue(value.minIntervalHours, MIN_INTERVAL_HOURS_RANGE, false);
  const maxPer24h = ruleValue(value.maxPer24h, MAX_PER_24H_RANGE, true);
  if (name === '' || (minIntervalHours === null && maxPer24h === null)) return null;
  return { name, minIntervalHours, maxPer24h };
}

export function parseMedicineLimits(text: string | null): MedicineLimit[] {
  const limits: MedicineLimit[] = [];
  for (const entry of parseList(boundedText(text))) {
    const limit = cleanMedicineLimit(entry);
    if (limit && !limits.some((kept) => medicineKey(kept.name) === medicineKey(limit.name)))
      limits.push(limit);
  }
  return limits;
}

/** The limit set for a medicine, matched without regard to case. */
export function limitFor(limits: readonly MedicineLimit[], name: string): MedicineLimit | null {
  const key = medicineKey(name);
  return limits.find((limit) => medicineKey(limit.name) === key) ?? null;
}
