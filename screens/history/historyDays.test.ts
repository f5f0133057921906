// The list's day headers come from each day's bounds in the configured zone; they must read
// exactly as when every entry's own date is formatted and compared.
import type { LivingMeasurement } from '@/store';
import { calendarDayIn, englishDate, formatIn } from '@/screens/historyRefresh';
import { buildListItems, type HistoryListItem } from './historyModel';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The headers as formatting each entry's date gives them. */
function perEntryItems(
  entries: readonly LivingMeasurement[],
  locale: string,
  timeZone: string,
  now: number,
): HistoryListItem[] {
  const today = formatIn(now, locale, timeZone, 'calendarDate');
  const todayNumber = calendarDayIn(now, timeZone);
  // The plain rule for comparison: each entry has its own moment formatted, and nothing is carried
  // from one entry to the next.
  const labelOf = (time: number): string => {
    // Without a date for "now" no entry can be called today, so a refused zone or locale sends
    // each one to englishDate.
    const date = today === null ? null : formatIn(time, locale, timeZone, 'calendarDate');
    if (date === null) return englishDate(time);
    if (date === today) return 'Today';
    // One calendar day back by number, not 24 hours back: a day with a clock change is shorter or
    // longer than that.
    if (todayNumber !== null && calendarDayIn(time, timeZone) === todayNumber - 1) return 'Yesterday';
    return formatIn(time, locale, timeZone, 'dayLabel') ?? englishDate(time);
  };
  const items: HistoryListItem[] = [];
  let last: string | null = null;
  entries.forEach((entry, index) => {
    const label = labelOf(entry.atEnd);
    // Only the label just before counts, so in an unordered list a day that comes back gets a
    // second header.
    if (label !== last) {
      // Keys carry the entry's index, as in buildListItems, so toEqual can compare whole items and
      // not just labels.
      items.push({ type: 'header', label, key: `h${index}` });
      last = label;
    }
    items.push({ type: 'row', item: entry, key: `r${index}` });
  });
  return items;
}

/** Entries every `stepMs` over the `days` days before `until`, newest first. */
function entriesBefore(until: number, days: number, stepMs: number): LivingMeasurement[] {
  const entries: LivingMeasurement[] = [];
  // The start is included and the far end is not: 4 days in steps of 3 hours and 1 ms give 32
  // entries, the last 93 hours and 31 ms before `until`. A step of zero would never end.
  for (let at = until; at > until - days * 24 * HOUR; at -= stepMs) {
    entries.push({
      atStart: at,
      atEnd: at,
      sessionMaxC: 36.6,
      upload: { status: 'uploaded', updatedAt: at },
    });
  }
  return entries;
}

const utc = (iso: string) => Date.parse(iso);

// The fourth column only names the case in the test title. The two refused rows check that both
// sides fall back to the same text.
describe('day headers from day bounds read as from each entry', () => {
  // Each window ends a little after a clock change of its zone, "now" on or next to it.
  it.each([
    ['Europe/Stockholm', 'sv-SE', '2026-03-30T06:00:00Z', 'spring forward'],
    ['Europe/Stockholm', 'sv-SE', '2026-10-26T06:00:00Z', 'fall back'],
    ['America/New_York', 'en-US', '2026-03-09T12:00:00Z', 'spring forward'],
    ['America/New_York', 'en-US', '2026-11-02T12:00:00Z', 'fall back'],
    ['Australia/Lord_Howe', 'en-AU', '2026-04-06T00:00:00Z', 'half-hour fall back'],
    ['America/Santiago', 'es-CL', '2026-04-06T12:00:00Z', 'fall back at midnight'],
    ['America/Santiago', 'es-CL', '2026-09-07T12:00:00Z', 'spring forward past midnight'],
    ['America/Havana', 'es-CU', '2026-11-02T12:00:00Z', 'fall back to midnight'],
    ['America/Sao_Paulo', 'pt-BR', '2018-11-05T12:00:00Z', 'spring forward past midnight'],
    ['Asia/Tehran', 'fa-IR', '2021-09-23T12:00:00Z', 'fall back at midnight'],
    ['Pacific/Kiritimati', 'en-US', '2026-06-15T12:00:00Z', 'fourteen hours ahead'],
    ['Pacific/Pago_Pago', 'en-US', '2026-06-15T12:00:00Z', 'eleven hours behind'],
    ['Pacific/Apia', 'en-US', '2011-12-31T12:00:00Z', 'a day left out'],
    ['Asia/Kolkata', 'hi-IN', '2026-01-01T00:00:00Z', 'half an hour off the hour'],
    ['UTC', 'en-GB', '2026-01-01T00:00:00Z', 'no clock change'],
    ['Not/A_Zone', 'en-US', '2026-03-30T06:00:00Z', 'a refused zone'],
    ['Europe/Stockholm', 'not a locale!', '2026-03-30T06:00:00Z', 'a refused locale'],
  ])('%s (%s) around %s: %s', (zone, locale, iso) => {
    const now = utc(iso);
    // Neither step divides a day evenly, so the entries drift through the hours: 37 minutes gives
    // 390 entries close around a clock change, 7 hours 13 minutes gives 34 with few in each day.
    for (const step of [37 * MINUTE, 7 * HOUR + 13 * MINUTE]) {
      // Starting six hours past "now" puts some entries later than it, which must be labelled by
      // their day like the others.
      const newestFirst = entriesBefore(now + 6 * HOUR, 10, step);
      // Oldest first as well, since days are then met in the opposite order. The copy is needed
      // because reverse works in place.
      for (const entries of [newestFirst, [...newestFirst].reverse()]) {
        expect(buildListItems(entries, locale, zone, now)).toEqual(perEntryItems(entries, locale, zone, now));
      }
    }
  });

  it('reads the same for entries out of order and moments without a date', () => {
    const now = utc('2026-03-30T06:00:00Z');
    const entries = entriesBefore(now, 4, 3 * HOUR + 1);
    // Odd positions newest first, then even positions oldest first, so the same days are met
    // twice, from both directions.
    const shuffled = [...entries.filter((_, i) => i % 2), ...entries.filter((_, i) => i % 2 === 0).reverse()];
    // NaN is no moment at all, and 9e15 lies past the 8.64e15 ms a Date can hold. Both sit among
    // ordinary entries, so the labels after them are checked too.
    shuffled.splice(5, 0, { ...shuffled[0], atEnd: NaN }, { ...shuffled[0], atEnd: 9e15 });
    for (const zone of ['Europe/Stockholm', 'America/New_York']) {
      expect(buildListItems(shuffled, 'en-US', zone, now)).toEqual(
        perEntryItems(shuffled, 'en-US', zone, now),
      );
    }
  });
});

describe('day bounds and labels kept for the next list', () => {
  /** How many times a date formatter writes a text while `build` runs. */
  function formatsDuring(build: () => void): number {
    const proto = Intl.DateTimeFormat.prototype;
    const own = Object.getOwnPropertyDescriptor(proto, 'format')!;
    let count = 0;
    Object.defineProperty(proto, 'format', {
      ...own,
      get(this: Intl.DateTimeFormat) {
        count += 1;
        // The native getter needs the real formatter as its receiver, so `this` is passed on.
        return own.get!.call(this);
      },
    });
    try {
      build();
    } finally {
      // Restored even when `build` throws; otherwise later tests would go on running through the
      // counter.
      Object.defineProperty(proto, 'format', own);
    }
    return count;
  }

  it('a second list over the same days of a zone formats only what "now" needs', () => {
    // No clock change in these days: a day with one is read for each of its moments.
    const now = utc('2026-06-15T06:00:00Z');
    const entries = entriesBefore(now, 60, 5 * HOUR);
    // No earlier test here uses Lisbon, so this build finds no days of the zone kept. The three
    // measurements must stay in this order.
    const first = formatsDuring(() => buildListItems(entries, 'pt-PT', 'Europe/Lisbon', now));
    const again = formatsDuring(() => buildListItems(entries, 'pt-PT', 'Europe/Lisbon', now));
    // With no entries only the work for "now" is left, which makes this the floor to compare the
    // second build with.
    const empty = formatsDuring(() => buildListItems([], 'pt-PT', 'Europe/Lisbon', now));
    // Guards the next check: if the counter missed the formatting, both later counts could be
    // equal for nothing.
    expect(first).toBeGreaterThan(60);
    expect(again).toBe(empty);
    // The counts say nothing about the texts, so a list built from kept days is also compared with
    // the plain rule.
    expect(buildListItems(entries, 'pt-PT', 'Europe/Lisbon', now)).toEqual(
      perEntryItems(entries, 'pt-PT', 'Europe/Lisbon', now),
    );
  });

  it.each([
    ['the same zone in another locale', ['en-US', 'Europe/Paris'], ['fr-FR', 'Europe/Paris']],
    [
      'the same locale in a zone a day apart',
      ['en-US', 'Pacific/Kiritimati'],
      ['en-US', 'Pacific/Pago_Pago'],
    ],
  ])('labels a day anew for %s', (_, [locale, zone], [otherLocale, otherZone]) => {
    // At this moment it is 02:00 on 16 June in Kiritimati and 01:00 on 15 June in Pago Pago, so a
    // label kept for one zone would be a day wrong in the other.
    const now = utc('2026-06-15T12:00:00Z');
    const entries = entriesBefore(now, 20, 3 * HOUR + 17 * MINUTE);
    expect(buildListItems(entries, locale, zone, now)).toEqual(perEntryItems(entries, locale, zone, now));
    // Must come after the first locale and zone, whose kept labels are the ones that could leak
    // into this list.
    expect(buildListItems(entries, otherLocale, otherZone, now)).toEqual(
      perEntryItems(entries, otherLocale, otherZone, now),
    );
  });
});
