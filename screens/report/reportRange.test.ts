/*
 * Checks the report's date range against exact UTC instants, so that a result cannot depend on the
 * zone of the machine running the tests. The cases run from a single day's start, through a typed
 * pair of days and the moments a range holds, to the default range offered.
 */
import {
  dayStart,
  defaultRangeDays,
  inRange,
  parseRange,
  DATE_FORMAT_TEXT,
  RANGE_ORDER_TEXT,
} from './reportRange';

describe('the report range', () => {
  it.each([
    ['UTC', '2026-03-01', Date.UTC(2026, 2, 1)],
    ['Europe/Stockholm', '2026-03-01', Date.UTC(2026, 1, 28, 23)],
    ['Europe/Stockholm', '2026-07-01', Date.UTC(2026, 5, 30, 22)],
    // The day the clocks go forward starts at the old offset.
    ['Europe/Stockholm', '2026-03-29', Date.UTC(2026, 2, 28, 23)],
    ['America/New_York', '2026-11-01', Date.UTC(2026, 10, 1, 4)],
    // Chile moves its clocks at midnight: back (the day starts at the later offset) and
    // forward (midnight is skipped; the day starts at 01:00).
    ['America/Santiago', '2026-04-05', Date.UTC(2026, 3, 5, 4)],
    ['America/Santiago', '2026-09-06', Date.UTC(2026, 8, 6, 4)],
  ])('starts a day of %s at its midnight (%s)', (zone, day, start) => {
    // For Santiago on 6 September the offset is -4 h at the first guess and -3 h at the moment
    // that gives. The candidates are 04:00 and 03:00 UTC, and 03:00 is still 23:00 on the 5th
    // there, so 04:00 is left.
    expect(dayStart(day, zone)).toBe(start);
  });

  // 30 February has the right shape and fails only when the date is read back.
  it.each([
    ['2026-02-30', 'UTC'],
    ['2026-3-1', 'UTC'],
    ['yesterday', 'UTC'],
    ['2026-03-01', 'Mars/Olympus'],
  ])('takes %s in %s for no day', (day, zone) => {
    expect(dayStart(day, zone)).toBeNull();
  });

  it('covers whole days, the last one included, across a clock change', () => {
    // The range lasts 47 hours, and the typed blanks are gone from `fromDay`.
    const parsed = parseRange(' 2026-03-28 ', '2026-03-29', 'Europe/Stockholm');
    expect(parsed).toEqual({
      ok: true,
      range: {
        fromDay: '2026-03-28',
        toDay: '2026-03-29',
        start: Date.UTC(2026, 2, 27, 23),
        end: Date.UTC(2026, 2, 29, 22),
      },
    });
  });

  it.each([
    ['2026-03-05', 'soon', DATE_FORMAT_TEXT],
    ['', '2026-03-05', DATE_FORMAT_TEXT],
    ['2026-03-06', '2026-03-05', RANGE_ORDER_TEXT],
  ])('refuses %p to %p in words', (from, to, error) => {
    expect(parseRange(from, to, 'UTC')).toEqual({ ok: false, error });
  });

  it('holds its first moment and not the first moment of the day after', () => {
    const range = { start: 1000, end: 2000 };
    expect([999, 1000, 1999, 2000].map((at) => inRange(at, range))).toEqual([false, true, true, false]);
  });

  // Today counts as one of the seven, so the first day is six back: 8 March gives 2 March.
  it.each([
    ['UTC', Date.UTC(2026, 2, 7, 23, 30), '2026-03-01', '2026-03-07'],
    // Half past midnight in Stockholm is still the day before in UTC.
    ['Europe/Stockholm', Date.UTC(2026, 2, 7, 23, 30), '2026-03-02', '2026-03-08'],
    ['Europe/Stockholm', Date.UTC(2026, 2, 1, 12), '2026-02-23', '2026-03-01'],
  ])('by default is the last 7 days up to today in %s', (zone, now, fromDay, toDay) => {
    expect(defaultRangeDays(now, zone)).toEqual({ fromDay, toDay });
  });
});
