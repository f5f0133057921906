// Date and time texts of the screens. Building an Intl.DateTimeFormat costs far more than
// formatting with one, so there is one per (locale, time zone, form), shared by every screen.

export type DateForm =
  | 'calendarDate'
  | 'dayLabel'
  | 'rowTime'
  | 'rowTimeSeconds'
  | 'monthDay'
  | 'dateTime'
  | 'dayMonth'
  | 'dayMonthYear'
  | 'year'
  | 'wallClock'
  | 'rxTime';

const FORMS: Record<DateForm, Intl.DateTimeFormatOptions> = {
  /** Compared between entries to group them by day; never shown. */
  calendarDate: { year: 'numeric', month: '2-digit', day: '2-digit' },
  dayLabel: { weekday: 'short', month: 'short', day: 'numeric' },
  rowTime: { hour: '2-digit', minute: '2-digit' },
  /** A row's time where two rows of one minute must be told apart (a control's name). */
  rowTimeSeconds: { hour: '2-digit', minute: '2-digit', second: '2-digit' },
  monthDay: { month: 'numeric', day: 'numeric' },
  dateTime: { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' },
  /** The span of the readings behind a baseline: "3 Mar", with the year when it is not this one. */
  dayMonth: { day: 'numeric', month: 'short' },
  dayMonthYear: { day: 'numeric', month: 'short', year: 'numeric' },
  year: { year: 'numeric' },
  /** Read back in parts (with the "en-US" locale): the zone's calendar day and ISO 8601 time. */
  wallClock: {
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  },
  /** The Home card's "RX:" time of the last line. */
  rxTime: {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  },
};

// null: the platform refused the locale or the time zone (remembered too, so a refused
// pair is not retried on every row). By form, then locale, then zone: a look-up by the
// caller's own texts, where a key joined from them would be a new text to hash on each row.
const cache = new Map<DateForm, Map<string, Map<string, Intl.DateTimeFormat | null>>>();

export function formatterFor(locale: string, timeZone: string, form: DateForm): Intl.DateTimeFormat | null {
  let byLocale = cache.get(form);
  if (byLocale === undefined) {
    byLocale = new Map();
    cache.set(form, byLocale);
  }
  let byZone = byLocale.get(locale);
  if (byZone === undefined) {
    byZone = new Map();
    byLocale.set(locale, byZone);
  }
  let formatter = byZone.get(timeZone);
  if (formatter === undefined) {
    try {
      formatter = new Intl.DateTimeFormat(locale, { ...FORMS[form], timeZone });
    } catch {
      formatter = null;
    }
    byZone.set(timeZone, formatter);
  }
  return formatter;
}

/** The moment in the form, or null when the formatter is refused or cannot write it. */
export function formatIn(at: number, locale: string, timeZone: string, form: DateForm): string | null {
  const formatter = formatterFor(locale, timeZone, form);
  if (!formatter) return null;
  try {
    return formatter.format(at);
  } catch {
    return null;
  }
}

/** A zone's wall clock at a moment, in numbers. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const WALL_CLOCK_PARTS = ['year', 'month', 'day', 'hour', 'minute', 'second'] as const;

/** The wall clock of the zone at a moment (to the second), or null when the zone is refused. */
export function wallClockIn(at: number, timeZone: string): WallClock | null {
  // "en-US" so the parts are plain digits, whatever the configured locale.
  const formatter = formatterFor('en-US', timeZone, 'wallClock');
  if (!formatter || !Number.isFinite(at)) return null;
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = formatter.formatToParts(at);
  } catch {
    return null;
  }
  const clock = {} as WallClock;
  for (const type of WALL_CLOCK_PARTS) {
    const value = Number(parts.find((part) => part.type === type)?.value);
    if (!Number.isInteger(value)) return null;
    clock[type] = value;
  }
  return clock;
}

// "03/29/2026, 01:59:59": the wall-clock form's plain text in "en-US", read far faster than its parts.
const WALL_CLOCK_TEXT = /^(\d{2})\/(\d{2})\/(\d{4}), (\d{2}):(\d{2}):(\d{2})$/;

/** `wallClockIn` read from the formatted text; any other shape of text is read from its parts. */
function wallClockText(at: number, timeZone: string): WallClock | null {
  const formatter = formatterFor('en-US', timeZone, 'wallClock');
  if (!formatter || !Number.isFinite(at)) return null;
  let text: string;
  try {
    text = formatter.format(at);
  } catch {
    return null;
  }
  const match = WALL_CLOCK_TEXT.exec(text);
  if (match === null) return wallClockIn(at, timeZone);
  const [, month, day, year, hour, minute, second] = match;
  return { year: +year, month: +month, day: +day, hour: +hour, minute: +minute, second: +second };
}

/** The wall clock read as if it were UTC, in milliseconds (years below 100 included). */
export function wallClockMs(clock: WallClock): number {
  const date = new Date(0);
  date.setUTCFullYear(clock.year, clock.month - 1, clock.day);
  date.setUTCHours(clock.hour, clock.minute, clock.second, 0);
  return date.getTime();
}

const DAY_MS = 86_400_000;

/**
 * The calendar day of a moment in the zone, counted in days from 1 January 1970, so that
 * the day before is one less however long the zone's days are; null when the zone is refused.
 */
export function calendarDayIn(at: number, timeZone: string): number | null {
  const clock = wallClockIn(at, timeZone);
  if (!clock) return null;
  return Math.round(wallClockMs({ ...clock, hour: 0, minute: 0, second: 0 }) / DAY_MS);
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Tue Mar 05 2024" on the phone's own clock, whatever the platform's locale data. */
export function englishDate(at: number): string {
  const date = new Date(at);
  if (!Number.isFinite(date.getTime())) return '';
  const day = String(date.getDate()).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${day} ${year}`;
}

/** The platform's own text for a moment, for when the configured formatter is refused. */
export function platformTime(at: number): string {
  const date = new Date(at);
  return Number.isFinite(date.getTime()) ? date.toLocaleTimeString() : '';
}

export function platformDateTime(at: number): string {
  const date = new Date(at);
  return Number.isFinite(date.getTime()) ? date.toLocaleString() : '';
}

/** One calendar day of a zone: its number (as calendarDayIn counts) and its bounds in ms. */
export interface ZoneDay {
  day: number;
  /** The first moment of the day. */
  start: number;
  /** The first moment of the next day. */
  end: number;
}

/**
 * The calendar days of one zone worked out from their numeric bounds, so that a run of
 * moments costs a reading of the zone's clock about once a day, not once a moment. A day is
 * only taken as bounded when the zone's offset is the same at both of its ends (no clock
 * change within it); a day with a change is left to the caller (null), who reads the
 * clock for each moment of it.
 */
export class ZoneDays {
  private readonly offsets = new Map<number, number | null>();
  private last: ZoneDay | null = null;

  /**
   * The zone's one shared instance: a zone's offsets never change while the app runs, so
   * every later list in the zone (the next opening of a tab over the same days) reads the
   * clock only for days not seen before.
   */
  static of(timeZone: string): ZoneDays {
    let days = zoneDays.get(timeZone);
    if (days === undefined) {
      if (zoneDays.size >= 16) zoneDays.clear();
      days = new ZoneDays(timeZone);
      zoneDays.set(timeZone, days);
    }
    return days;
  }

  constructor(private readonly timeZone: string) {}

  /** The bounded day `at` lies in, or null (refused zone, a day with a clock change, no finite moment). */
  dayOf(at: number): ZoneDay | null {
    if (!Number.isFinite(at)) return null;
    const last = this.last;
    if (last !== null && at >= last.start && at < last.end) return last;
    // The day `at` falls on at the last day's offset (mostly the day before or after it,
    // whose bound they share): its bounds are read, not the clock at `at` first.
    if (last !== null) {
      const offset = this.offsetAt(last.start);
      if (offset !== null) {
        const found = this.bounded(Math.floor((at + offset) / DAY_MS), offset);
        if (found !== null && at >= found.start && at < found.end) return (this.last = found);
      }
    }
    const offset = this.offsetAt(at);
    if (offset === null) return null;
    const found = this.bounded(Math.floor((at + offset) / DAY_MS), offset);
    if (found === null || at < found.start || at >= found.end) return null;
    return (this.last = found);
  }

  /** Day `day` at `offset`, when the zone keeps that offset from its start to its end. */
  private bounded(day: number, offset: number): ZoneDay | null {
    const start = day * DAY_MS - offset;
    const end = start + DAY_MS;
    if (this.offsetAt(start) !== offset || this.offsetAt(end) !== offset) return null;
    return { day, start, end };
  }

  /** The zone's offset from UTC at a moment, in ms (to the second); null when refused. */
  private offsetAt(at: number): number | null {
    const second = Math.floor(at / 1000) * 1000;
    let offset = this.offsets.get(second);
    if (offset === undefined) {
      const clock = wallClockText(second, this.timeZone);
      offset = clock === null ? null : wallClockMs(clock) - second;
      if (this.offsets.size > 4096) this.offsets.clear();
      this.offsets.set(second, offset);
    }
    return offset;
  }
}

const zoneDays = new Map<string, ZoneDays>();

// By locale, then day number: a day's label text never changes, and a day number names the
// same calendar date in every zone, so a later list over the same days (in any zone) formats
// only the days it has not labelled before.
const dayLabels = new Map<string, Map<number, string | null>>();

/**
 * The "dayLabel" text of a bounded day of the zone (any moment of it reads the same), or
 * null when the formatter is refused.
 */
export function dayLabelOf(day: ZoneDay, locale: string, timeZone: string): string | null {
  let byDay = dayLabels.get(locale);
  if (byDay === undefined) {
    if (dayLabels.size >= 16) dayLabels.clear();
    byDay = new Map();
    dayLabels.set(locale, byDay);
  }
  let label = byDay.get(day.day);
  if (label === undefined) {
    if (byDay.size >= 8192) byDay.clear();
    label = formatIn(day.start, locale, timeZone, 'dayLabel');
    byDay.set(day.day, label);
  }
  return label;
}
