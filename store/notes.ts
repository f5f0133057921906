// What the user noted about one measurement: where it was taken, what was seen and what was given.
// Kept on the phone only, per living, keyed by the measurement's atEnd.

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
