// The report's date range: whole calendar days of the configured zone, typed as YYYY-MM-DD.
import { wallClockIn, wallClockMs } from '@/screens/kit/dateFormats';

export const DEFAULT_RANGE_DAYS = 7;
export const DATE_FORMAT_TEXT = 'Enter the dates as YYYY-MM-DD.';
export const RANGE_ORDER_TEXT = 'The first day is after the last one.';

export interface ReportRange {
  /** The first and last day, inclusive, as typed. */
  fromDay: string;
  toDay: string;
  /** The first moment of the first day, and of the day after the last (not included). */
  start: number;
  end: number;
}

const DAY_MS = 86_400_000;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function dayText(clock: { year: number; month: number; day: number }): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(clock.year).padStart(4, '0')}-${pad(clock.month)}-${pad(clock.day)}`;
}

/** The calendar day of a moment in the zone as YYYY-MM-DD; null for a refused zone. */
export function dayIn(at: number, timeZone: string): string | null {
  const clock = wallClockIn(at, timeZone);
  return clock ? dayText(clock) : null;
}

/** The first moment of a YYYY-MM-DD day in the zone; null for a day that is none or a refused zone. */
export function dayStart(day: string, timeZone: string): number | null {
  const match = ISO_DAY.exec(day.trim());
  if (!match) return null;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const midnight = wallClockMs({ year, month, day: date, hour: 0, minute: 0, second: 0 });
  const back = new Date(midnight);
  if (back.getUTCMonth() + 1 !== month || back.getUTCDate() !== date) return null;
  // The zone's offset at the guess, and at the moment that gives: a clock change near
  // midnight makes them differ. The earlier one that lies on the day is its start (a day
  // whose midnight is skipped starts when the clock jumps).
  const offsetAt = (at: number) => {
    const clock = wallClockIn(at, timeZone);
    return clock ? wallClockMs(clock) - at : null;
  };
  const first = offsetAt(midnight);
  if (first === null) return null;
  const second = offsetAt(midnight - first);
  if (second === null) return null;
  const onDay = [midnight - first, midnight - second].filter((at) => {
    const clock = wallClockIn(at, timeZone);
    return clock !== null && clock.year === year && clock.month === month && clock.day === date;
  });
  return onDay.length === 0 ? null : Math.min(...onDay);
}

/** The last `days` days up to today in the zone: "from" and "to" as the dialog first shows them. */
export function defaultRangeDays(now: number, timeZone: string, days = DEFAULT_RANGE_DAYS) {
  const toDay = dayIn(now, timeZone) ?? new Date(now).toISOString().slice(0, 10);
  // Noon of today, then whole days back: noon never falls into a clock change.
  const noon = wallClockMs({ ...parseDay(toDay), hour: 12, minute: 0, second: 0 });
  const fromDay = new Date(noon - (days - 1) * DAY_MS).toISOString().slice(0, 10);
  return { fromDay, toDay };
}

function parseDay(day: string) {
  const [year, month, date] = day.split('-').map(Number);
  return { year, month, day: date };
}

/** The range of two typed days, or the words saying what is wrong with them. */
export function parseRange(
  fromText: string,
  toText: string,
  timeZone: string,
): { ok: true; range: ReportRange } | { ok: false; error: string } {
  const fromDay = fromText.trim();
  const toDay = toText.trim();
  const start = dayStart(fromDay, timeZone);
  const lastStart = dayStart(toDay, timeZone);
  if (start === null || lastStart === null) return { ok: false, error: DATE_FORMAT_TEXT };
  if (lastStart < start) return { ok: false, error: RANGE_ORDER_TEXT };
  const next = new Date(wallClockMs({ ...parseDay(toDay), hour: 12, minute: 0, second: 0 }) + DAY_MS);
  const end = dayStart(next.toISOString().slice(0, 10), timeZone);
  if (end === null) return { ok: false, error: DATE_FORMAT_TEXT };
  return { ok: true, range: { fromDay, toDay, start, end } };
}

/** Whether a moment lies in the range: from its first moment on, before the day after its last. */
export function inRange(at: number, range: Pick<ReportRange, 'start' | 'end'>): boolean {
  return at >= range.start && at < range.end;
}
