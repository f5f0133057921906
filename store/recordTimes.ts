// The times of service records, read from their texts. One refresh goes by each record's
// time in several steps (the cut at the history limit, the newest names, the merged list, the
// baseline), and Date.parse costs several times a look-up: a refresh hands one RecordTimes
// to all of them, so each time text is parsed once. One per refresh, never kept: a text
// without a zone is read in the phone's zone of the moment. The shape the service writes
// ("2026-03-29T01:30:00.000Z", or with "+02:00") names its zone and is read by hand, in
// less time than a look-up takes.
import { parseTimestamp } from './numbers';

/** How a step reads a record's time texts. */
export interface RecordTimeReader {
  /** The text as an ISO 8601 date-time the platform reads, else null. */
  iso(text: unknown): number | null;
  /** parseTimestamp of the text ("2024-05-01 08:30:00" read with a "T" too). */
  timestamp(text: unknown): number | null;
}

const DAY_MS = 86_400_000;

/** Days from 1970-01-01 to the given day, for years from 1000 on (Gregorian). */
function daysFromEpoch(year: number, month: number, day: number): number {
  // Years counted from March, so the leap day ends the year.
  const y = month <= 2 ? year - 1 : year;
  const dayOfYear = (((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) | 0) + day - 1;
  return y * 365 + ((y / 4) | 0) - ((y / 100) | 0) + ((y / 400) | 0) + dayOfYear - 719_468;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The digit at `at`; far below zero when there is none, so any number made with it is negative. */
function digit(text: string, at: number): number {
  const value = text.charCodeAt(at) - 48;
  return value >= 0 && value <= 9 ? value : -100_000;
}

/** The two-digit number at `at`; negative when either is no digit. */
function two(text: string, at: number): number {
  return digit(text, at) * 10 + digit(text, at + 1);
}

/**
 * The instant of a text the service writes, "2026-03-29T01:30:00.000Z" or "...+02:00"
 * (seconds and milliseconds optional), read by hand: Date.parse costs several times
 * as much, and a refresh reads a time per record. Null for any other text, and for
 * values out of their ranges: those are left to Date.parse, whatever it makes of them.
 */
export function zonedIsoTime(text: string): number | null {
  const length = text.length;
  if (length < 17 || length > 29) return null;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84) return null;
  if (text.charCodeAt(13) !== 58) return null;
  const year = two(text, 0) * 100 + two(text, 2);
  const month = two(text, 5);
  const day = two(text, 8);
  const hour = two(text, 11);
  const minute = two(text, 14);
  if (year < 1000 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  let at = 16;
  let second = 0;
  let milli = 0;
  if (text.charCodeAt(at) === 58) {
    second = two(text, at + 1);
    if (second < 0 || second > 59) return null;
    at += 3;
    if (text.charCodeAt(at) === 46) {
      milli = two(text, at + 1) * 10 + digit(text, at + 3);
      if (milli < 0) return null;
      at += 4;
    }
  }
  let offsetMinutes = 0;
  const zone = text.charCodeAt(at);
  if (zone === 90) {
    if (at + 1 !== length) return null;
  } else if (zone === 43 || zone === 45) {
    if (at + 6 !== length || text.charCodeAt(at + 3) !== 58) return null;
    const offsetHour = two(text, at + 1);
    const offsetMinute = two(text, at + 4);
    if (offsetHour < 0 || offsetHour > 23 || offsetMinute < 0 || offsetMinute > 59) return null;
    offsetMinutes = (zone === 43 ? 1 : -1) * (offsetHour * 60 + offsetMinute);
  } else {
    return null;
  }
  const local =
    daysFromEpoch(year, month, day) * DAY_MS + ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000;
  return local + milli;
}

/** Date.parse, by hand for the service's own shape. */
function parseTime(text: string): number {
  return zonedIsoTime(text) ?? Date.parse(text);
}

function isoOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const ms = parseTime(text);
  return Number.isFinite(ms) ? ms : null;
}

/** Each text parsed where it is asked for: for a step that reads a history once. */
export const PARSE_EACH_TIME: RecordTimeReader = { iso: isoOf, timestamp: parseTimestamp };

/** The reader of one refresh: each text parsed once, whichever step asks first. */
export class RecordTimes implements RecordTimeReader {
  /** Date.parse of each text asked for (NaN kept: it is not parsed again either). */
  private readonly direct = new Map<string, number>();
  /** parseTimestamp of the texts Date.parse does not read. */
  private readonly fallback = new Map<string, number | null>();

  private parsed(text: string): number {
    // The service's shape is read by hand faster than it is looked up.
    const zoned = zonedIsoTime(text);
    if (zoned !== null) return zoned;
    let ms = this.direct.get(text);
    if (ms === undefined) {
      ms = Date.parse(text);
      this.direct.set(text, ms);
    }
    return ms;
  }

  iso(text: unknown): number | null {
    if (typeof text !== 'string') return null;
    const ms = this.parsed(text);
    return Number.isFinite(ms) ? ms : null;
  }

  timestamp(text: unknown): number | null {
    if (typeof text !== 'string' || text === '') return null;
    const ms = this.parsed(text);
    if (Number.isFinite(ms)) return ms;
    let read = this.fallback.get(text);
    if (read === undefined) {
      read = parseTimestamp(text);
      this.fallback.set(text, read);
    }
    return read;
  }
}
