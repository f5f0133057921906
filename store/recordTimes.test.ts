/*
 * Checks two ways of reading a record's time against the platform: the hand-written zonedIsoTime
 * and the caching RecordTimes. Date.parse and parseTimestamp serve as the reference, so the
 * expected values follow whatever the running platform makes of unusual texts. A hand-read text
 * must give the same instant as Date.parse, and one it declines must give null and still be read
 * through RecordTimes. A spy on Date.parse counts how often texts reach the platform.
 */
import * as fc from 'fast-check';

import { parseTimestamp } from './numbers';
import { PARSE_EACH_TIME, RecordTimes, zonedIsoTime } from './recordTimes';

/** An ISO 8601 date-time as the platform reads it, else null: how the lists read a time. */
function readIsoTime(text: unknown): number | null {
  // Only strings reach Date.parse, which would turn 42 into text first and might read that as a
  // date.
  const ms = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isFinite(ms) ? ms : null;
}

const TEXTS: unknown[] = [
  '2026-03-29T01:30:00.000Z',
  '2026-03-29T03:30:00+02:00',
  '2024-05-01 08:30:00',
  '2024-05-01',
  '1970-01-01T00:00:00Z',
  '',
  'not a time',
  undefined,
  42,
];

describe('the times of service records', () => {
  // JSON.stringify gives undefined for undefined, so the title needs the fallback text.
  it.each(TEXTS.map((text) => [JSON.stringify(text) ?? 'undefined', text]))(
    '%s reads as each step reads it, asked once or again',
    (_, text) => {
      const times = new RecordTimes();
      // The second round asks the same reader again, so a remembered answer, NaN and null
      // included, has to equal the first one.
      for (let round = 0; round < 2; round++) {
        expect(times.iso(text)).toBe(readIsoTime(text));
        expect(times.timestamp(text)).toBe(parseTimestamp(text));
        expect(PARSE_EACH_TIME.iso(text)).toBe(readIsoTime(text));
        expect(PARSE_EACH_TIME.timestamp(text)).toBe(parseTimestamp(text));
      }
    },
  );

  it('parses each text once within one refresh, whichever reading asks first', () => {
    // The service's own shape is read by hand; any other text goes to the platform once.
    const texts = ['2026-03-29T01:30:00.000Z', '2024-05-01 08:30:00', '2026-03-29T01:30:00.000z'];
    // Where the platform does not read the second text, parseTimestamp tries it twice (as
    // given, then with a "T"), once in all.
    const fallbackParses = Number.isFinite(Date.parse(texts[1])) ? 0 : 2;
    // The spy starts after the probe for fallbackParses, whose own call to Date.parse would
    // otherwise be counted.
    const parse = jest.spyOn(Date, 'parse');
    try {
      const times = new RecordTimes();
      for (let round = 0; round < 3; round++) {
        for (const text of texts) {
          times.iso(text);
          times.timestamp(text);
        }
      }
      // Of three texts one is read by hand, which leaves two parses, plus two more where the
      // platform refuses the text with a space. The three rounds with two readings each add none.
      expect(parse).toHaveBeenCalledTimes(texts.length - 1 + fallbackParses);
      expect(parse).not.toHaveBeenCalledWith(texts[0]);
    } finally {
      // Restored even when an expectation fails, so later tests do not run on the spied
      // Date.parse.
      parse.mockRestore();
    }
  });
});

describe("the service's time texts read by hand", () => {
  it.each([
    '2026-03-29T01:30:00.000Z',
    '2026-03-29T03:30:00+02:00',
    '2026-03-28T20:00:00.123-05:30',
    '2026-03-29T01:30Z',
    '2024-02-29T23:59:59.999Z',
    '2000-02-29T00:00:00Z',
    '1970-01-01T00:00:00Z',
    '1000-01-01T00:00:00Z',
    '9999-12-31T23:59:59.999+23:59',
    '2026-12-31T23:59:59-00:00',
  ])('%s reads as Date.parse reads it', (text) => {
    // A null would fail here too, so each of these texts must be read by hand and not merely agree
    // after a fallback.
    expect(zonedIsoTime(text)).toBe(Date.parse(text));
  });

  it.each([
    '2026-03-29 01:30:00Z',
    '2026-03-29T01:30:00',
    '2026-03-29T01:30:00.000z',
    '2026-03-29T01:30:00.1Z',
    '2026-03-29T01:30:00.1234Z',
    '2026-03-29T01:30:00.12aZ',
    '2026-02-30T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-03-29T24:00:00Z',
    '2026-03-29T01:60:00Z',
    '2026-03-29T01:30:60Z',
    '2026-03-29T01:30:00+24:00',
    '2026-03-29T01:30:00+0200',
    '2026-03-29T01:30:00+02x00',
    '2026-03-29T01:30:00Z ',
    '0999-12-31T00:00:00Z',
    '+002026-03-29T01:30:00Z',
    '2026-3-29T01:30:00Z',
    '2026-03-29T01:3a:00Z',
  ])('%s is left to the platform', (text) => {
    // Null means declined, not unreadable: the next line shows that the reader still gives the
    // platform's answer, whether a time or null.
    expect(zonedIsoTime(text)).toBeNull();
    expect(new RecordTimes().iso(text)).toBe(readIsoTime(text));
  });

  it('reads every instant the service can write, in every offset, as Date.parse does', () => {
    // The bounds keep the year at four digits from 1000 on, the only years the hand reading takes.
    fc.assert(
      fc.property(
        fc.integer({ min: Date.UTC(1000, 0, 1), max: Date.UTC(9999, 11, 31) }),
        fc.constantFrom('Z', '+00:00', '+02:00', '-05:30', '+14:00', '-11:45', '+23:59'),
        fc.constantFrom('ms', 's', 'min'),
        (ms, zone, precision) => {
          const iso = new Date(ms).toISOString();
          // toISOString gives 24 characters here. Keeping 23, 19 or 16 of them ends the text after
          // the milliseconds, seconds or minutes, and always drops the "Z" so that the drawn zone
          // can follow.
          const cut = precision === 'ms' ? 23 : precision === 's' ? 19 : 16;
          const text = iso.slice(0, cut) + zone;
          // Compared with the parsed text and not with `ms`, since the cut and the new zone move
          // the instant.
          expect(zonedIsoTime(text)).toBe(Date.parse(text));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
