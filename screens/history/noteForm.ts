// What the Note dialog's fields read as: a dose's time on the measurement's day, the rules
// typed for a medicine. Each gives a value or the message shown under the form.
import { MAX_PER_24H_RANGE, MIN_INTERVAL_HOURS_RANGE, type MedicationDose } from '@/store';
import { wallClockIn, wallClockMs } from '@/screens/kit/dateFormats';

const pad = (n: number): string => String(n).padStart(2, '0');

/** "09:05" on the zone's clock (UTC when the zone is refused). */
export function clockText(at: number, timeZone: string): string {
  const clock = wallClockIn(at, timeZone) ?? wallClockIn(at, 'UTC');
  return clock ? `${pad(clock.hour)}:${pad(clock.minute)}` : '';
}

function offsetAt(at: number, timeZone: string): number {
  const whole = Math.floor(at / 1000) * 1000;
  const clock = wallClockIn(whole, timeZone);
  return clock ? wallClockMs(clock) - whole : 0;
}

/**
 * The moment "HH:MM" names on the zone's calendar day of `dayOf`, or null for a text that is
 * no time of day. A time a clock change skips is read with the offset before the change.
 */
export function timeOnDayOf(dayOf: number, text: string, timeZone: string): number | null {
  const match = /^\s*(\d{1,2})[:.](\d{2})\s*$/.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  const zone = wallClockIn(dayOf, timeZone) ? timeZone : 'UTC';
  const clock = wallClockIn(dayOf, zone);
  if (!clock) return null;
  const wall = wallClockMs({ ...clock, hour, minute, second: 0 });
  const guess = wall - offsetAt(dayOf, zone);
  return wall - offsetAt(guess, zone);
}

export const DOSE_NAME_MISSING = 'Enter the name of the medicine.';
export const DOSE_TIME_INVALID = 'Enter the time as HH:MM.';
export const INTERVAL_INVALID = `Enter the shortest interval in hours, from ${MIN_INTERVAL_HOURS_RANGE.min} to ${MIN_INTERVAL_HOURS_RANGE.max}, or leave it empty.`;
export const MOST_INVALID = `Enter the most doses per 24 h as a whole number, from ${MAX_PER_24H_RANGE.min} to ${MAX_PER_24H_RANGE.max}, or leave it empty.`;

/** A rule field: empty is no rule (null), a number in its range is the rule, else undefined. */
function ruleField(
  text: string,
  range: { min: number; max: number },
  whole: boolean,
): number | null | undefined {
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return null;
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  if (whole && !Number.isInteger(value)) return undefined;
  return value >= range.min && value <= range.max ? value : undefined;
}

export interface DoseFields {
  name: string;
  dose: string;
  time: string;
  interval: string;
  most: string;
}

export type ReadDose =
  | { ok: true; dose: MedicationDose; minIntervalHours: number | null; maxPer24h: number | null }
  | { ok: false; error: string };

/** The dose form read: the dose on the measurement's day, and the rules typed for its medicine. */
export function readDoseFields(fields: DoseFields, measuredAt: number, timeZone: string): ReadDose {
  const name = fields.name.trim();
  if (name === '') return { ok: false, error: DOSE_NAME_MISSING };
  const atMs = timeOnDayOf(measuredAt, fields.time, timeZone);
  if (atMs === null) return { ok: false, error: DOSE_TIME_INVALID };
  const minIntervalHours = ruleField(fields.interval, MIN_INTERVAL_HOURS_RANGE, false);
  if (minIntervalHours === undefined) return { ok: false, error: INTERVAL_INVALID };
  const maxPer24h = ruleField(fields.most, MAX_PER_24H_RANGE, true);
  if (maxPer24h === undefined) return { ok: false, error: MOST_INVALID };
  return { ok: true, dose: { name, dose: fields.dose.trim(), atMs }, minIntervalHours, maxPer24h };
}
