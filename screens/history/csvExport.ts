// A living's history as CSV for a doctor or vet: one row per entry, RFC 4180 quoting, times
// in UTC and in the configured zone, one decimal, the difference from the baseline, in °C
// and in °F, and what the user noted about the measurement.
import { formatSignedDifference, formatTemperature } from '@/common/temperature';
import { isFever, type LivingMeasurement, type LivingNotes, type MeasurementNote } from '@/store';
import { formatterFor, wallClockIn, wallClockMs } from '@/screens/historyRefresh';
import { clockText } from './noteForm';

export type CsvSource = 'phone' | 'service';

export interface CsvInput {
  livingName: string;
  /** Newest first, as the History tab lists them. */
  entries: readonly LivingMeasurement[];
  baselineC: number | null;
  /** At or above it a line's "Fever" column says "yes". */
  feverThresholdC: number;
  timeZone: string;
  /** Where an entry came from; by default an uploaded one is the service's, any other the phone's. */
  sourceOf?: (entry: LivingMeasurement) => CsvSource;
  /** The living's notes, by the measurement's atEnd. */
  notes?: LivingNotes;
}

export const CSV_HEADER = [
  'Name',
  'Time (UTC)',
  'Local time',
  'Time zone',
  'Temperature (°C)',
  'Difference from baseline (°C)',
  'Source',
  'Upload',
  'Upload error',
  'Fever',
  'Temperature (°F)',
  'Difference from baseline (°F)',
  'Site',
  'Symptoms',
  'Medication',
  'Note',
] as const;

/** Spreadsheets read a cell that starts with one of these as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field: quoted when it holds a comma, a quote or a line break, quotes doubled. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** Text typed by a person: a leading formula sign is defused with an apostrophe. */
function textField(value: string): string {
  return csvField(FORMULA_START.test(value) ? `'${value}` : value);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "2025-03-03T09:00:00Z"; empty for a time that is not one. */
export function isoUtc(at: number): string {
  if (!Number.isFinite(at)) return '';
  const d = new Date(Math.floor(at / 1000) * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.toISOString().slice(0, 19)}Z`;
}

// The zone's wall clock read back in parts; "en-US" so the parts are plain digits.
const zoneFormatter = (timeZone: string): Intl.DateTimeFormat | null =>
  formatterFor('en-US', timeZone, 'wallClock');

/**
 * "2025-03-03T10:00:00+01:00" in the zone, or null when the zone is refused. An offset of
 * whole seconds (local mean times, Liberia until 1972) keeps them: "-00:44:30", so the
 * text stands for the moment itself.
 */
export function isoInZone(at: number, timeZone: string): string | null {
  if (!Number.isFinite(at)) return null;
  const whole = Math.floor(at / 1000) * 1000;
  const clock = wallClockIn(whole, timeZone);
  if (!clock) return null;
  const wall = wallClockMs(clock);
  if (!Number.isFinite(wall)) return null;
  const offsetSec = Math.round((wall - whole) / 1000);
  const sign = offsetSec < 0 ? '-' : '+';
  const abs = Math.abs(offsetSec);
  const seconds = abs % 60;
  const offset = `${sign}${pad(Math.floor(abs / 3600))}:${pad(Math.floor(abs / 60) % 60)}${seconds ? `:${pad(seconds)}` : ''}`;
  return `${new Date(wall).toISOString().slice(0, 19)}${offset}`;
}

const oneDecimal = (value: number): string => (Number.isFinite(value) ? value.toFixed(1) : '');

function difference(temp: number, baselineC: number | null): string {
  if (baselineC === null || !Number.isFinite(baselineC) || !Number.isFinite(temp)) return '';
  const d = temp - baselineC;
  return d >= 0 ? `+${d.toFixed(1)}` : d.toFixed(1);
}

function differenceF(temp: number, baselineC: number | null): string {
  if (baselineC === null || !Number.isFinite(baselineC) || !Number.isFinite(temp)) return '';
  return formatSignedDifference(temp - baselineC, 'F');
}

/** The note's four fields: site, symptoms, medication ("name dose HH:MM"), text. */
function noteFields(note: MeasurementNote | undefined, timeZone: string): string[] {
  if (!note) return ['', '', '', ''];
  const medication = note.medications.map((dose) =>
    [dose.name, dose.dose, clockText(dose.atMs, timeZone)].filter((part) => part !== '').join(' '),
  );
  return [
    textField(note.site ?? ''),
    textField(note.symptoms.join('; ')),
    textField(medication.join('; ')),
    textField(note.text),
  ];
}

const defaultSource = (entry: LivingMeasurement): CsvSource =>
  entry.upload?.status === 'uploaded' ? 'service' : 'phone';

/**
 * The CSV text: a byte order mark (so spreadsheets read "°C" as UTF-8), the header and one
 * line per entry, each ended with CRLF.
 */
export function buildHistoryCsv({
  livingName,
  entries,
  baselineC,
  feverThresholdC,
  timeZone,
  sourceOf = defaultSource,
  notes = {},
}: CsvInput): string {
  const zoneKnown = zoneFormatter(timeZone) !== null;
  const zoneName = zoneKnown ? timeZone : 'UTC';
  const lines = [CSV_HEADER.map(csvField).join(',')];
  const name = textField(livingName);
  for (const entry of entries) {
    const at = entry.atEnd;
    const temp = typeof entry.sessionMaxC === 'number' ? entry.sessionMaxC : NaN;
    const utc = isoUtc(at);
    const local = zoneKnown ? (isoInZone(at, timeZone) ?? '') : utc;
    lines.push(
      [
        name,
        utc,
        local,
        csvField(zoneName),
        oneDecimal(temp),
        difference(temp, baselineC),
        sourceOf(entry),
        csvField(entry.upload?.status ?? ''),
        textField(entry.upload?.lastError ?? ''),
        isFever(temp, feverThresholdC) ? 'yes' : '',
        Number.isFinite(temp) ? formatTemperature(temp, 'F') : '',
        differenceF(temp, baselineC),
        ...noteFields(Object.hasOwn(notes, at) ? notes[at] : undefined, zoneName),
      ].join(','),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** "history-Bob-2025-04-01.csv": the name cut to safe file-name characters. */
export function csvFileName(livingName: string, now: number = Date.now()): string {
  const safe = livingName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `history-${safe || 'living'}-${isoUtc(now).slice(0, 10)}.csv`;
}
