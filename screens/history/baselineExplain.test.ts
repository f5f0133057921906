/*
 * Checks, word for word, the sentence baselineBasisText writes about where a baseline comes from
 * or why there is none. basis describes a usual case, and each row of the table patches it into
 * the case it names. text adds the locale, the zone and a fixed present moment, so the results
 * depend neither on the machine's settings nor on the day of the run. The second test varies
 * locale and zone instead.
 */
import type { BaselineExplanation } from '@/store';
import { baselineBasisText } from './baselineExplain';

/**
 * Also decides which year counts as the current one: a span within 2025 is written without the
 * year, while one that starts on 30 December 2024 shows it at both ends.
 */
const NOW = Date.UTC(2025, 3, 2, 12);
const DAY = 86_400_000;

/**
 * Nothing balances the counts against each other, so a patch has to spell them out: the row with
 * 10 readings has 5 used, 1 higher, 2 lower, 1 outside the range and 1 older.
 */
const basis = (patch: Partial<BaselineExplanation>): BaselineExplanation => ({
  value: 36.6,
  windowDays: 30,
  range: { min: 35.5, max: 43 },
  readings: 14,
  windowHeldNone: false,
  olderLeftOut: 0,
  outsideRange: 0,
  used: 14,
  firstAt: Date.UTC(2025, 2, 3, 9),
  lastAt: Date.UTC(2025, 3, 1, 9),
  higherLeftOut: 0,
  lowerLeftOut: 0,
  ...patch,
});

/**
 * The unit is left at its default, so the ranges below are in °C.
 */
const text = (patch: Partial<BaselineExplanation>, locale = 'en-GB', zone = 'UTC') =>
  baselineBasisText(basis(patch), locale, zone, NOW);

describe('baselineBasisText', () => {
  it.each([
    [
      'the usual case',
      { used: 12, readings: 14, higherLeftOut: 2 },
      'Based on 12 readings from 3 Mar to 1 Apr, within 30 days; 2 higher readings were left out.',
    ],
    [
      'no readings',
      { value: null, readings: 0, used: 0, firstAt: null, lastAt: null },
      'No readings yet, so there is no baseline.',
    ],
    [
      'one reading',
      { readings: 1, used: 1, firstAt: NOW - DAY, lastAt: NOW - DAY, windowDays: 1 },
      'Based on 1 reading on 1 Apr, within 1 day.',
    ],
    [
      'a window with none',
      { windowHeldNone: true, windowDays: 7, readings: 3, used: 2, higherLeftOut: 1 },
      'Based on 2 readings from 3 Mar to 1 Apr (none was within 7 days, so all readings were taken); 1 higher reading was left out.',
    ],
    [
      'every kind left out',
      { readings: 10, used: 5, higherLeftOut: 1, lowerLeftOut: 2, outsideRange: 1, olderLeftOut: 1 },
      'Based on 5 readings from 3 Mar to 1 Apr, within 30 days; 1 higher reading, 2 lower readings and 1 reading outside the logging range were left out.',
    ],
    [
      'readings of an earlier year',
      { firstAt: Date.UTC(2024, 11, 30), lastAt: Date.UTC(2025, 0, 2) },
      'Based on 14 readings from 30 Dec 2024 to 2 Jan 2025, within 30 days.',
    ],
    [
      'none in the range',
      { value: null, used: 0, readings: 3, olderLeftOut: 1, outsideRange: 2, firstAt: null, lastAt: null },
      'None of the 2 readings of the last 30 days lies within the logging range (35.5 to 43 °C), so there is no baseline.',
    ],
    [
      'one reading, out of range, the window holding none',
      {
        value: null,
        used: 0,
        readings: 1,
        windowHeldNone: true,
        outsideRange: 1,
        firstAt: null,
        lastAt: null,
      },
      'The one reading lies outside the logging range (35.5 to 43 °C), so there is no baseline.',
    ],
    [
      'an empty range',
      { value: null, used: 0, outsideRange: 14, range: { min: 44, max: 43 }, firstAt: null, lastAt: null },
      'The logging limits leave no temperature between them, so there is no baseline.',
    ],
  ])('%s', (_name, patch, expected) => {
    // Older readings are not mentioned but do count: 3 readings less 1 older give "None of the 2
    // readings".
    expect(text(patch)).toBe(expected);
  });

  it('writes days in the configured zone and locale, and the ISO date when they are refused', () => {
    // 23:30 UTC on 1 April is already 2 April in Stockholm.
    const late = { firstAt: Date.UTC(2025, 3, 1, 23, 30), lastAt: Date.UTC(2025, 3, 1, 23, 30), used: 1 };
    expect(text(late, 'en-GB', 'Europe/Stockholm')).toBe('Based on 1 reading on 2 Apr, within 30 days.');
    // Only the day follows the locale; the sentence around it stays English.
    expect(text(late, 'sv-SE', 'Europe/Stockholm')).toBe('Based on 1 reading on 2 apr., within 30 days.');
    // A zone that is refused leaves the UTC date, here 1 April, although the same instant is 2
    // April in Stockholm.
    expect(text(late, 'en-GB', 'Mars/Olympus')).toBe('Based on 1 reading on 2025-04-01, within 30 days.');
  });
});
