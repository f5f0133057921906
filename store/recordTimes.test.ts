import { parseTimestamp } from './numbers';
import { PARSE_EACH_TIME, RecordTimes } from './recordTimes';

/** An ISO 8601 date-time as the platform reads it, else null: how the lists read a time. */
function readIsoTime(text: unknown): number | null {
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
  it.each(TEXTS.map((text) => [JSON.stringify(text) ?? 'undefined', text]))(
    '%s reads as each step reads it, asked once or again',
    (_, text) => {
      const times = new RecordTimes();
      for (let round = 0; round < 2; round++) {
        expect(times.iso(text)).toBe(readIsoTime(text));
        expect(times.timestamp(text)).toBe(parseTimestamp(text));
        expect(PARSE_EACH_TIME.iso(text)).toBe(readIsoTime(text));
        expect(PARSE_EACH_TIME.timestamp(text)).toBe(parseTimestamp(text));
      }
    },
  );

  it('parses each text once within one refresh, whichever reading asks first', () => {
    const texts = ['2026-03-29T01:30:00.000Z', '2024-05-01 08:30:00'];
    // Where the platform does not read the second text, parseTimestamp tries it twice (as
    // given, then with a "T"), once in all.
    const fallbackParses = Number.isFinite(Date.parse(texts[1])) ? 0 : 2;
    const parse = jest.spyOn(Date, 'parse');
    try {
      const times = new RecordTimes();
      for (let round = 0; round < 3; round++) {
        for (const text of texts) {
          times.iso(text);
          times.timestamp(text);
        }
      }
      expect(parse).toHaveBeenCalledTimes(texts.length + fallbackParses);
    } finally {
      parse.mockRestore();
    }
  });
});
