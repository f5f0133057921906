/*
 * Builds history CSVs from small hand-made entries and checks them cell by cell, together with the
 * time and file-name helpers. Most CSV checks go through a small parser written here, so quoting
 * is verified by undoing it and not by comparing raw text. Fixed tables pin rounding, notes,
 * formula signs and odd zone offsets, while fast-check properties cover arbitrary names, rows and
 * moments. Entries and expected dates share one fixed moment, so nothing here depends on the
 * current time.
 */
import * as fc from 'fast-check';

import type { LivingMeasurement } from '@/store';
import { CSV_HEADER, buildHistoryCsv, csvFileName, isoInZone, isoUtc } from './csvExport';

/** A strict RFC 4180 reader: CRLF line ends, quoted fields with doubled quotes. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let i = 0;
  // While this is true, commas and line breaks are plain text, which is how a name with a CRLF in
  // it stays in one field.
  let quoted = false;
  while (i < text.length) {
    const c = text[i];
    if (quoted) {
      // The doubled quote has to be tried before the closing one. In "a""b" the second quote would
      // otherwise end the field, and the value a"b would be lost.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 2;
      } else if (c === '"') {
        quoted = false;
        i++;
      } else {
        field += c;
        i++;
      }
    } else if (c === '"') {
      // A quote may only open a field that is still empty, so a value like a"b written without
      // quoting fails here instead of being read leniently.
      if (field !== '') throw new Error(`quote inside an unquoted field at ${i}`);
      quoted = true;
      i++;
    } else if (c === ',') {
      row.push(field);
      field = '';
      i++;
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += 2;
    } else if (c === '\n' || c === '\r') {
      // Outside quotes only the CRLF pair ends a row, so a lone CR or LF from an unquoted value is
      // an error.
      throw new Error(`bare line break at ${i}`);
    } else {
      field += c;
      i++;
    }
  }
  // The last CRLF resets both field and row, so anything left over means the text did not end with
  // a line end or a quote was never closed.
  if (quoted || field !== '' || row.length > 0) throw new Error('unterminated last line');
  return rows;
}

const readBack = (csv: string): string[][] => {
  // The byte order mark is required and then cut off; left in, it would become part of the first
  // header cell, before "Name".
  expect(csv.startsWith('\uFEFF')).toBe(true);
  return parseCsv(csv.slice(1));
};

const entry = (
  atEnd: number,
  sessionMaxC: number,
  upload: LivingMeasurement['upload'],
): LivingMeasurement => ({
  atStart: atEnd - 60_000,
  atEnd,
  sessionMaxC,
  upload,
});

/**
 * Months count from 0, so this is 3 March. The extra 400 ms show that times are cut to the whole
 * second: 09:15:30.400 is written as 09:15:30.
 */
const T = Date.UTC(2025, 2, 3, 9, 15, 30, 400);

describe('buildHistoryCsv', () => {
  it('keeps every earlier column in its place and adds the °F and note columns last', () => {
    const csv = buildHistoryCsv({
      livingName: 'Bob',
      baselineC: null,
      feverThresholdC: 38,
      timeZone: 'UTC',
      entries: [],
    });
    expect(readBack(csv)[0]).toEqual([
      'Name',
      'Time (UTC)',
      'Local time',
      'Time zone',
      'Temperature (°C)',
      'Difference from baseline (°C)',
      'Source',
      'Upload',
      'Upload error',
      'Fever',
      'Temperature (°F)',
      'Difference from baseline (°F)',
      'Site',
      'Symptoms',
      'Medication',
      'Note',
    ]);
  });

  it('writes times in UTC and the zone, one decimal, the difference, source and upload state', () => {
    // The temperatures sit at rounding edges. 37.45 is shown as 37.5 and must count as fever at a
    // threshold of 37.5, although the raw value is below it. 36.76 is 0.04 under the baseline,
    // which gives "-0.0" because the sign comes from the unrounded difference; in °F it is -0.072,
    // so "-0.1". The March and July entries give Stockholm's winter and summer offsets, and the
    // July one also moves to the next local day.
    const csv = buildHistoryCsv({
      livingName: 'Bob',
      baselineC: 36.8,
      feverThresholdC: 37.5,
      timeZone: 'Europe/Stockholm',
      entries: [
        entry(T, 37.45, { status: 'pending', lastError: 'Not registered', updatedAt: T }),
        entry(Date.UTC(2025, 6, 1, 22, 30), 36.76, { status: 'uploaded', updatedAt: 1 }),
        entry(T, 36.25, { status: 'error', lastError: 'Server said "no", twice', updatedAt: T }),
      ],
    });
    expect(readBack(csv)).toEqual([
      [...CSV_HEADER],
      [
        'Bob',
        '2025-03-03T09:15:30Z',
        '2025-03-03T10:15:30+01:00',
        'Europe/Stockholm',
        '37.5',
        '+0.7',
        'phone',
        'pending',
        'Not registered',
        'yes',
        '99.4',
        '+1.2',
        '',
        '',
        '',
        '',
      ],
      [
        'Bob',
        '2025-07-01T22:30:00Z',
        '2025-07-02T00:30:00+02:00',
        'Europe/Stockholm',
        '36.8',
        '-0.0',
        'service',
        'uploaded',
        '',
        '',
        '98.2',
        '-0.1',
        '',
        '',
        '',
        '',
      ],
      [
        'Bob',
        '2025-03-03T09:15:30Z',
        '2025-03-03T10:15:30+01:00',
        'Europe/Stockholm',
        '36.3',
        '-0.5',
        'phone',
        'error',
        'Server said "no", twice',
        '',
        '97.3',
        '-1.0',
        '',
        '',
        '',
        '',
      ],
    ]);
    // The parser has already undone the quoting above, so the doubled quotes are checked once in
    // the raw text.
    expect(csv).toContain('"Server said ""no"", twice"');
  });

  it('leaves the difference empty without a baseline, and falls back to UTC for a refused zone', () => {
    // With a refused zone the local column repeats the UTC text, ending in "Z" and not "+00:00",
    // and the zone column names UTC. The entry of exactly 38 also shows that a reading at the
    // threshold counts as fever.
    const rows = readBack(
      buildHistoryCsv({
        livingName: 'Rex',
        baselineC: null,
        feverThresholdC: 38,
        timeZone: 'Mars/Olympus',
        entries: [entry(T, 38, { status: 'pending', updatedAt: T })],
      }),
    );
    expect(rows[1]).toEqual([
      'Rex',
      '2025-03-03T09:15:30Z',
      '2025-03-03T09:15:30Z',
      'UTC',
      '38.0',
      '',
      'phone',
      'pending',
      '',
      'yes',
      '100.4',
      '',
      '',
      '',
      '',
      '',
    ]);
  });

  it('writes the note of a measurement in its own columns: site, symptoms, medication in the zone, text', () => {
    // Notes are looked up by the exact atEnd in milliseconds. The second entry ends 1 ms after the
    // first, so it prints the same second but must not receive its note.
    const rows = readBack(
      buildHistoryCsv({
        livingName: 'Bob',
        baselineC: 36.8,
        feverThresholdC: 38,
        timeZone: 'Europe/Stockholm',
        entries: [
          entry(T, 38.2, { status: 'uploaded', updatedAt: 1 }),
          entry(T + 1, 37, { status: 'pending', updatedAt: 1 }),
        ],
        notes: {
          [T]: {
            site: 'armpit',
            symptoms: ['chills', 'sore throat'],
            medications: [
              { name: 'Paracetamol', dose: '250 mg', atMs: Date.UTC(2025, 2, 3, 8, 5) },
              { name: 'Ibuprofen', dose: '', atMs: Date.UTC(2025, 2, 3, 9, 0) },
            ],
            text: 'Said "hot", then\nslept, a while',
          },
        },
      }),
    );
    // Column 10 is the first °F column: 38.2 °C is 100.76, and 1.4 above the baseline is 2.52. The
    // dose taken at 08:05 UTC reads 09:05 in Stockholm, and the empty dose of the second medicine
    // leaves no double space.
    expect(rows[1].slice(10)).toEqual([
      '100.8',
      '+2.5',
      'armpit',
      'chills; sore throat',
      'Paracetamol 250 mg 09:05; Ibuprofen 10:00',
      'Said "hot", then\nslept, a while',
    ]);
    expect(rows[2].slice(12)).toEqual(['', '', '', '']);
  });

  // Columns 14 and 15 are "Medication" and "Note". The apostrophe goes in before the quoting, so a
  // value that needs both, such as the one with "@", still reads back with a single apostrophe in
  // front. The medicine's name, dose and time are joined first, and only the start of the whole
  // cell is tested for a sign.
  it.each([
    ['the medicine name', { medications: [{ name: '=cmd|x', dose: '1', atMs: 0 }] }, 14, "'=cmd|x 1 00:00"],
    ['the note text', { text: '+SUM(A1)' }, 15, "'+SUM(A1)"],
    ['the note text at "@"', { text: '@x, "y"' }, 15, `'@x, "y"`],
    ['the note text at "-"', { text: '-2' }, 15, "'-2"],
  ])('defuses %s a spreadsheet would take for a formula', (_, note, column, expected) => {
    // The row's partial note is spread last, so it overrides the empty defaults and every other
    // note column stays blank.
    const csv = buildHistoryCsv({
      livingName: 'Bob',
      baselineC: null,
      feverThresholdC: 38,
      timeZone: 'UTC',
      entries: [entry(T, 37, { status: 'pending', updatedAt: 1 })],
      notes: { [T]: { site: null, symptoms: [], medications: [], text: '', ...note } },
    });
    expect(readBack(csv)[1][column]).toBe(expected);
  });

  it('defuses a name a spreadsheet would take for a formula', () => {
    const rows = readBack(
      buildHistoryCsv({
        livingName: '=HYPERLINK("x")',
        baselineC: null,
        feverThresholdC: 38,
        timeZone: 'UTC',
        entries: [entry(T, 37, { status: 'uploaded', updatedAt: 1 })],
      }),
    );
    expect(rows[1][0]).toBe(`'=HYPERLINK("x")`);
  });

  it('round-trips tricky names and 1000 rows', () => {
    // The alphabet is mostly characters that need quoting or can split a row. Names starting with
    // a formula sign are filtered out, since they gain an apostrophe and would not read back
    // unchanged; of these characters that concerns a leading CR, whereas a leading LF is kept.
    const name = fc
      .string({
        unit: fc.constantFrom('a', 'Ö', '😀', ',', '"', '\r', '\n', '\r\n', ' ', ';', "'"),
        minLength: 1,
        maxLength: 12,
      })
      .filter((s) => !/^[=+\-@\t\r]/.test(s));
    // Moments run from 1970 to the start of 2100. Temperatures are whole tenths from 30.0 to 45.0,
    // so writing one decimal loses nothing and the number read back can be compared exactly.
    const row = fc.record({
      atEnd: fc.integer({ min: 0, max: 4102444800000 }),
      temp: fc.integer({ min: 300, max: 450 }).map((t) => t / 10),
      status: fc.constantFrom('pending', 'error', 'uploaded') as fc.Arbitrary<
        'pending' | 'error' | 'uploaded'
      >,
      lastError: fc.option(name, { nil: undefined }),
    });
    fc.assert(
      fc.property(name, fc.array(row, { minLength: 1000, maxLength: 1000 }), (livingName, rows) => {
        const entries = rows.map((r) =>
          entry(r.atEnd, r.temp, { status: r.status, lastError: r.lastError, updatedAt: 1 }),
        );
        const parsed = readBack(
          buildHistoryCsv({
            livingName,
            baselineC: 36.6,
            feverThresholdC: 38,
            timeZone: 'America/New_York',
            entries,
          }),
        );
        // The header plus 1000 entries; a line break in a name that escaped its quotes would
        // change this count or make the parser throw.
        expect(parsed).toHaveLength(1001);
        parsed.slice(1).forEach((fields, i) => {
          const r = rows[i];
          expect(fields).toHaveLength(CSV_HEADER.length);
          expect(fields[0]).toBe(livingName);
          // The UTC and the local text must both name the same instant, cut to the second. For the
          // local column this also checks the New York offset on either side of each clock change.
          expect(Date.parse(fields[1])).toBe(Math.floor(r.atEnd / 1000) * 1000);
          expect(Date.parse(fields[2])).toBe(Math.floor(r.atEnd / 1000) * 1000);
          expect(Number(fields[4])).toBe(r.temp);
          expect(fields[6]).toBe(r.status === 'uploaded' ? 'service' : 'phone');
          expect(fields[7]).toBe(r.status);
          // An error text is written whatever the upload status, so uploaded rows are expected to
          // carry it too; undefined becomes an empty cell.
          expect(fields[8]).toBe(r.lastError ?? '');
          expect(fields[9]).toBe(r.temp >= 38 ? 'yes' : '');
        });
      }),
      { numRuns: 5 },
    );
  });
});

describe('times and the file name', () => {
  // The two October rows both read 02:30 on the wall clock, and only the offset tells them apart.
  // St John's shows a half-hour offset west of UTC that also moves the date back into the previous
  // year.
  it.each([
    // Daylight saving ends in Stockholm at 01:00 UTC on 26 October 2025.
    [Date.UTC(2025, 9, 26, 0, 30), 'Europe/Stockholm', '2025-10-26T02:30:00+02:00'],
    [Date.UTC(2025, 9, 26, 1, 30), 'Europe/Stockholm', '2025-10-26T02:30:00+01:00'],
    [Date.UTC(2025, 0, 1, 0, 0), 'Asia/Kolkata', '2025-01-01T05:30:00+05:30'],
    [Date.UTC(2025, 0, 1, 0, 0), 'America/St_Johns', '2024-12-31T20:30:00-03:30'],
    [0, 'UTC', '1970-01-01T00:00:00+00:00'],
    // Offsets of whole seconds: the epoch (a service record without a readable time) in
    // Liberia, and local mean times before the zones took round offsets.
    [0, 'Africa/Monrovia', '1969-12-31T23:15:30-00:44:30'],
    [Date.UTC(1910, 0, 1), 'Europe/Dublin', '1909-12-31T23:34:39-00:25:21'],
    [Date.UTC(1900, 0, 1), 'Europe/Paris', '1900-01-01T00:09:21+00:09:21'],
    [Date.UTC(1880, 0, 1), 'America/New_York', '1879-12-31T19:03:58-04:56:02'],
  ])('%p in %s is %s', (at, zone, expected) => {
    expect(isoInZone(at, zone)).toBe(expected);
  });

  /** The moment a local time with its offset (to the second, when it has them) stands for. */
  const instantOf = (text: string): number => {
    const match = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)([+-])(\d\d):(\d\d)(?::(\d\d))?$/.exec(text);
    if (!match) throw new Error(`not a local time: ${text}`);
    // The seconds group is absent for offsets of whole minutes, hence the default of '0'.
    const [, wall, sign, h, m, sec = '0'] = match;
    const offset = (Number(h) * 3600 + Number(m) * 60 + Number(sec)) * 1000;
    // The wall clock is read as if it were UTC and the signed offset is then taken away. For
    // 23:15:30-00:44:30 that is 23:15:30 plus 2670 seconds, which is midnight.
    return Date.parse(`${wall}Z`) - (sign === '-' ? -offset : offset);
  };

  it.each(['Africa/Monrovia', 'Europe/Dublin', 'Europe/Paris', 'America/New_York', 'Asia/Kolkata'])(
    'writes local times in %s that stand for the moment itself',
    (zone) => {
      // The range reaches well before 1970, where moments are negative and must be floored, not
      // truncated: -1 ms belongs to the second that starts at -1000. A null result would fail too,
      // as the pattern does not match it.
      fc.assert(
        fc.property(fc.integer({ min: Date.UTC(1850, 0, 1), max: Date.UTC(2040, 0, 1) }), (at) => {
          expect(instantOf(isoInZone(at, zone)!)).toBe(Math.floor(at / 1000) * 1000);
        }),
        { numRuns: 300 },
      );
    },
  );

  it('writes nothing for a time that is not one', () => {
    // The two helpers report a bad time differently, an empty string against null; buildHistoryCsv
    // turns the null into an empty cell.
    expect(isoUtc(NaN)).toBe('');
    expect(isoInZone(NaN, 'UTC')).toBeNull();
  });

  // "ö" is split into "o" and a combining mark, which is dropped. Each run of other characters
  // becomes one hyphen, and hyphens at the ends are trimmed, so "../.." shrinks to nothing and
  // "living" takes its place.
  it.each([
    ['Bob', 'history-Bob-2025-03-03.csv'],
    ['Björn, "the dog"', 'history-Bjorn-the-dog-2025-03-03.csv'],
    ['../..', 'history-living-2025-03-03.csv'],
  ])('names the file for %p', (name, expected) => {
    expect(csvFileName(name, T)).toBe(expected);
  });
});
