/*
 * Checks the History tab's pure functions by feeding them fixed moments, temperatures and upload
 * states and comparing exact texts. "Now", locale and zone are passed in, so day labels do not
 * depend on when the tests run. The process clock is set to UTC while the cases use other zones,
 * which exposes any label taken from the phone's clock; only the fallbacks for a refused locale or
 * zone may follow it. The small builders below supply an uploaded entry and parsed times, and each
 * table row is a test of its own.
 */
import type { LivingMeasurement } from '@/store';
import {
  buildListItems,
  dateGroup,
  deltaLabel,
  fmt,
  rowTime,
  temperatureColor,
  uploadDialog,
} from './historyModel';

// The phone's own clock runs on UTC here; the configured zone is another one.
process.env.TZ = 'UTC';

const colors = { textPrimary: 'primary', statusGreen: 'green', statusYellow: 'yellow', statusRed: 'red' };
const at = (iso: string) => Date.parse(iso);
/**
 * `extra` is spread last, so a test can replace any field, the upload state included.
 */
const entry = (atEnd: number, extra: Partial<LivingMeasurement> = {}): LivingMeasurement => ({
  atStart: atEnd,
  atEnd,
  sessionMaxC: 36.6,
  upload: { status: 'uploaded', updatedAt: atEnd },
  ...extra,
});

describe('dateGroup', () => {
  // 23:55 on 23 December in New York is already 24 December on the phone's (UTC) clock.
  const now = at('2026-12-24T04:55:00Z');

  it.each([
    ['23:50 of the configured day, after the phone passed midnight', '2026-12-24T04:50:00Z', 'Today'],
    ['just after midnight of the configured day', '2026-12-23T05:01:00Z', 'Today'],
    ['the configured day before', '2026-12-23T04:59:00Z', 'Yesterday'],
    ['an older day, without year', '2026-12-21T17:00:00Z', 'Mon, Dec 21'],
  ])('%s', (_, time, label) => {
    // New York is five hours behind UTC here: 05:01Z is 00:01 on the 23rd, still today, and 04:59Z
    // is 23:59 on the 22nd.
    expect(dateGroup(at(time), 'en-US', 'America/New_York', now)).toBe(label);
  });

  // Summer time in Stockholm starts at 01:00 UTC on 29 March 2026 and ends at 01:00 UTC on
  // 25 October: there those days have 23 and 25 hours, the phone's UTC days 24.
  it.each([
    ['after a 23-hour day', 'Europe/Stockholm', '2026-03-29T22:30:00Z', '2026-03-29T10:00:00Z', 'Yesterday'],
    [
      'after a 23-hour day',
      'Europe/Stockholm',
      '2026-03-29T22:30:00Z',
      '2026-03-28T12:00:00Z',
      'Sat, Mar 28',
    ],
    ['on a 25-hour day', 'Europe/Stockholm', '2026-10-25T22:30:00Z', '2026-10-24T12:00:00Z', 'Yesterday'],
    ['on a 25-hour day', 'Europe/Stockholm', '2026-10-25T22:30:00Z', '2026-10-25T00:30:00Z', 'Today'],
    [
      'across the new year',
      'Pacific/Kiritimati',
      '2026-12-31T10:30:00Z',
      '2026-12-31T09:00:00Z',
      'Yesterday',
    ],
    [
      'across the new year',
      'Pacific/Kiritimati',
      '2026-12-31T10:30:00Z',
      '2026-12-30T09:00:00Z',
      'Wed, Dec 30',
    ],
  ])('finds the day before %s in %s', (_, zone, now, time, label) => {
    // Taking 24 hours off would fail both ways. 22:30Z on 29 March is 00:30 on the 30th in
    // Stockholm, and 24 hours earlier is 23:30 on the 28th, skipping a day; 22:30Z on 25 October
    // is 23:30, and 24 hours earlier is 00:30 the same day.
    expect(dateGroup(at(time), 'en-US', zone, at(now))).toBe(label);
  });

  it.each([
    ['a locale it refuses', 'no such locale!', 'Europe/Stockholm'],
    ['a time zone it refuses', 'sv-SE', 'Mars/Olympus'],
  ])('falls back to the English date on the phone clock for %s', (_, locale, zone) => {
    // The fallback text carries the year and ignores "now", so it never reads "Today" or
    // "Yesterday".
    expect(dateGroup(at('2026-03-05T10:00:00Z'), locale, zone, now)).toBe('Thu Mar 05 2026');
  });
});

describe('buildListItems', () => {
  const now = at('2026-12-24T12:00:00Z');

  it('puts one header before each day: today, yesterday, an older day, in order', () => {
    const entries = [
      entry(at('2026-12-24T11:00:00Z')),
      entry(at('2026-12-24T08:00:00Z')),
      entry(at('2026-12-23T20:00:00Z')),
      entry(at('2026-12-20T09:00:00Z')),
      entry(at('2026-12-20T07:00:00Z')),
    ];
    const items = buildListItems(entries, 'en-US', 'Europe/Stockholm', now);
    expect(items.map((item) => (item.type === 'header' ? item.label : 'row'))).toEqual([
      'Today',
      'row',
      'row',
      'Yesterday',
      'row',
      'Sun, Dec 20',
      'row',
      'row',
    ]);
    // Headers come out as h0, h2 and h3, rows as r0 to r4: the letter keeps a header apart from
    // the row of the same index.
    expect(new Set(items.map((item) => item.key)).size).toBe(items.length);
  });

  it('gives an empty list for no entries', () => {
    expect(buildListItems([], 'sv-SE', 'Europe/Stockholm', now)).toEqual([]);
  });
});

describe('numbers and colours', () => {
  it.each([
    [37.4, 36.8, '▲ +0.6°C'],
    [38.0, 36.8, '▲ +1.2°C'],
    [36.5, 36.8, '▼ 0.3°C'],
    // A difference that shows as 0.0 has no direction, whichever side of zero it lies.
    [36.76, 36.8, '±0.0°C'],
    [-0.04, 0, '±0.0°C'],
    [36.8, 36.8, '±0.0°C'],
    [36.84, 36.8, '±0.0°C'],
    [36.9, 36.8, '▲ +0.1°C'],
    [36.7, 36.8, '▼ 0.1°C'],
    [null, 36.8, ''],
    [37.4, null, ''],
  ])('deltaLabel(%p, %p) is %p', (temp, baseline, label) => {
    // Both values are rounded to tenths before subtracting: 36.76 becomes 36.8, so nothing is left
    // against 36.8. For -0.04 the rounding gives negative zero, which still equals 0 and so takes
    // the ± form.
    expect(deltaLabel(temp, baseline)).toBe(label);
  });

  it.each([
    [36.0, 36.5, 'green'],
    [37.0, 36.5, 'green'],
    [37.5, 36.5, 'yellow'],
    [37.51, 36.5, 'red'],
    [37.4, 36.8, 'yellow'],
    [38.0, 36.8, 'red'],
    [37.0, null, 'primary'],
    [null, 36.5, 'primary'],
  ])('temperatureColor(%p, %p) is %s', (temp, baseline, colour) => {
    // Both limits are inclusive and apply to the unrounded difference: 0.5 is green and 1 yellow,
    // but 1.01 is red although its label would read +1.0. Below the baseline it stays green
    // however far.
    expect(temperatureColor(temp, baseline, colors)).toBe(colour);
  });

  it.each([
    [36.25, '36.3'],
    [-1.25, '-1.3'],
    [36, '36.0'],
    [null, '--.-'],
    [NaN, '--.-'],
  ])('fmt(%p) is %s', (temp, text) => {
    // The negative half tells the rounding rule apart: Math.round would take -12.5 to -12 and give
    // -1.2.
    expect(fmt(temp)).toBe(text);
  });

  it('writes row times in the configured zone, else in the platform form', () => {
    expect(rowTime(at('2026-12-24T11:05:00Z'), 'sv-SE', 'Europe/Stockholm')).toBe('12:05');
    // Computed at run time, since the platform's time text depends on its default locale.
    expect(rowTime(at('2026-12-24T11:05:00Z'), 'sv-SE', 'Mars/Olympus')).toBe(
      new Date(at('2026-12-24T11:05:00Z')).toLocaleTimeString(),
    );
  });
});

describe('uploadDialog', () => {
  it.each([
    [
      { status: 'pending', lastError: 'Not registered' },
      'Pending upload',
      'Reason: Not registered\n\nOpen the Home tab while online to retry.',
    ],
    [{ status: 'pending' }, 'Pending upload', 'Waiting to be uploaded to the server.'],
    [
      { status: 'error', lastError: 'Unknown product' },
      'Upload failed',
      'This name is not registered with the service.\n\nDetails: Unknown product',
    ],
    [
      { status: 'error', lastError: 'Failed to fetch' },
      'Upload failed',
      'No connection to the service.\n\nDetails: Failed to fetch\n\nOpen the Home tab while online to retry.',
    ],
    [
      { status: 'error', lastError: 'Invalid temperature' },
      'Upload failed',
      'The service refused it.\n\nDetails: Invalid temperature',
    ],
    [{ status: 'error' }, 'Upload failed', 'Unknown error'],
  ] as const)('%p gives %s', (upload, title, message) => {
    // A pending entry with a reason gets the retry hint whatever the reason; a failed one gets it
    // only when the error means a missing connection.
    expect(uploadDialog(entry(1, { upload: { ...upload, updatedAt: 1 } }))).toEqual({ title, message });
  });

  it('has none for an uploaded entry; one stored without a state waits like a pending one', () => {
    expect(uploadDialog(entry(1))).toBeNull();
    // The cast is needed because the type demands an upload state. uploadOf then fills in a
    // pending one without an error, which gives the plain waiting text.
    const bare = { atStart: 1, atEnd: 1, sessionMaxC: 36 } as unknown as LivingMeasurement;
    expect(uploadDialog(bare)?.message).toBe('Waiting to be uploaded to the server.');
  });
});
