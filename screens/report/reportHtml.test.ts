/*
 * Checks the report's figures and its HTML from one shared input: a week in UTC with a fever on
 * its first two days and a measurement just outside either end. Times are written as hours after
 * the start of the range, so the expected clock times can be worked out by hand. The figures are
 * read from reportSummary directly, while the page is searched as text with its tags removed, or
 * as raw HTML where the chart, the escaping or the tables matter.
 */
import type { LivingMeasurement } from '@/store';
import type { LivingNotes, MeasurementNote } from '@/store/notes';
import { buildReportHtml, escapeHtml, reportSummary, type ReportInput } from './reportHtml';
import { parseRange } from './reportRange';

const HOUR = 3_600_000;
/**
 * Goes through parseRange, as the flow does, so the tests use the same bounds. The throw also
 * narrows the result to its successful form.
 */
const range = (() => {
  const parsed = parseRange('2026-03-01', '2026-03-07', 'UTC');
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.range;
})();
const T0 = range.start;

/**
 * Hours may be fractions or negative: entry(-0.01, 40) ends 36 seconds before the range starts.
 */
const entry = (hours: number, sessionMaxC: number): LivingMeasurement => ({
  atStart: T0 + hours * HOUR - 30_000,
  atEnd: T0 + hours * HOUR,
  sessionMaxC,
  upload: { status: 'pending', updatedAt: 0 },
});
const note = (changes: Partial<MeasurementNote>): MeasurementNote => ({
  site: null,
  symptoms: [],
  medications: [],
  text: '',
  ...changes,
});

/**
 * Five of the seven entries count. The one at 24 * 7 hours falls on midnight of 8 March, which is
 * already outside because the range ends with 7 March. The note is keyed by the end time of the
 * 39.4 reading, and changes replace whole fields, so a test that passes notes loses the default
 * one.
 */
function input(changes: Partial<ReportInput> = {}): ReportInput {
  return {
    livingName: 'Rex',
    range,
    // Newest first, as the store hands them; the first and last lie just outside the range.
    entries: [
      entry(24 * 7, 39.9),
      entry(30, 37.1),
      entry(26, 38.6),
      entry(24, 39.4),
      entry(20, 38.2),
      entry(8, 36.8),
      entry(-0.01, 40),
    ],
    notes: {
      [T0 + 24 * HOUR]: note({
        site: 'armpit',
        symptoms: ['chills', 'drowsy'],
        medications: [{ name: 'Paracetamol', dose: '250 mg', atMs: T0 + 24.5 * HOUR }],
        text: 'Would not eat',
      }),
    },
    baselineC: 36.9,
    feverThresholdC: 38,
    unit: 'C',
    locale: 'sv-SE',
    timeZone: 'UTC',
    madeAt: T0 + 40 * HOUR,
    ...changes,
  };
}

/** The page's text with the tags taken out, one space between cells. */
const text = (html: string) =>
  html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<svg[\s\S]*?<\/svg>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');

describe('the report', () => {
  it('sums up the range: rows oldest first, the highest, the time above 38.0 and the episodes', () => {
    const summary = reportSummary(input());
    expect(summary.rows.map((r) => [(r.atEnd - T0) / HOUR, r.tempC, r.fever])).toEqual([
      [8, 36.8, false],
      [20, 38.2, true],
      [24, 39.4, true],
      [26, 38.6, true],
      [30, 37.1, false],
    ]);
    // The readings of 39.9 and 40 are higher but lie outside the range, so a summary that failed
    // to filter would show up here.
    expect(summary.highest?.tempC).toBe(39.4);
    // From 20 to 24 h and from 24 to 26 h both ends are at or above 38.0, which gives 4 + 2 = 6
    // hours. The span from 26 to 30 h ends at 37.1 and adds nothing.
    expect(summary.timeAboveMs).toBe(6 * HOUR);
    // The episode closes at its last fever reading, 26 h, not at the normal one that follows.
    expect(summary.episodes.map((e) => [(e.start - T0) / HOUR, (e.end - T0) / HOUR, e.peakC])).toEqual([
      [20, 26, 39.4],
    ]);
  });

  it('holds every field: name, range, each row with its note and dose, highest, time above, episodes', () => {
    // With a space in place of each tag, neighbouring cells read as one line, so a single string
    // checks a whole row and the order of its cells.
    const page = text(buildReportHtml(input()));
    for (const part of [
      'Temperature report: Rex',
      'Measurements from 2026-03-01 to 2026-03-07',
      'times in UTC',
      'Highest 39.4°C on 2026-03-02 00:00',
      'Time above 38.0°C 6 h',
      'Normal (baseline) 36.9°C',
      'Measurements 5',
      // The episode: from, to, peak, duration.
      '2026-03-01 20:00 2026-03-02 02:00 39.4°C 6 h',
      '2026-03-01 08:00 36.8°C',
      '2026-03-01 20:00 38.2°C Fever',
      '2026-03-02 00:00 39.4°C Fever Site: armpit; chills, drowsy; Would not eat Paracetamol 250 mg at 2026-03-02 00:30',
      '2026-03-02 02:00 38.6°C Fever',
      '2026-03-02 06:00 37.1°C',
      'Made 2026-03-02 16:00',
    ]) {
      expect(page).toContain(part);
    }
    // Just outside the range on either side.
    expect(page).not.toContain('40.0°C');
    // The chart is cut out before this search, so these two checks cover the words and tables
    // only.
    expect(page).not.toContain('39.9°C');
  });

  it('writes every temperature in the unit chosen', () => {
    // Worked from the Celsius input: 39.4 gives 102.92, 38 gives 100.4 and 36.8 gives 98.24, each
    // shown with one decimal. The threshold is converted as well as the readings.
    const page = text(buildReportHtml(input({ unit: 'F' })));
    for (const part of [
      'Highest 102.9°F',
      'Time above 100.4°F 6 h',
      '2026-03-01 08:00 98.2°F',
      'at or above 100.4°F',
    ]) {
      expect(page).toContain(part);
    }
    expect(page).not.toMatch(/°C/);
  });

  it('writes the times in the zone chosen', () => {
    // Stockholm is one hour ahead of UTC in early March, so the reading at 08:00 UTC appears as
    // 09:00. The range itself keeps its UTC bounds.
    const page = text(buildReportHtml(input({ timeZone: 'Europe/Stockholm' })));
    expect(page).toContain('times in Europe/Stockholm');
    expect(page).toContain('2026-03-01 09:00 36.8°C');
  });

  it('says when the range holds no episode', () => {
    const page = text(buildReportHtml(input({ entries: [entry(8, 36.8), entry(9, 37.2)] })));
    expect(page).toContain('No fever episodes in this range.');
    expect(page).toContain('Time above 38.0°C 0 min');
  });

  it('says how the time above 38.0 and the episodes are counted', () => {
    expect(text(buildReportHtml(input()))).toContain(
      'Time above 38.0°C: the sum of the spans between consecutive measurements that are both at or above 38.0°C.',
    );
  });

  it('draws the chart with its points, baseline, trend and episode bands', () => {
    // Falls back to an empty string, so a page without a chart fails at the counts below.
    const svg = /<svg[\s\S]*<\/svg>/.exec(buildReportHtml(input()))?.[0] ?? '';
    // One point for each measurement in range; the two outside it must not be drawn.
    expect(svg.match(/<circle /g)).toHaveLength(5);
    expect(svg.match(/class="episode"/g)).toHaveLength(1);
    expect(svg).toContain('class="baseline"');
    expect(svg).toContain('class="trend"');
  });

  // The note rows use the key of the 8 h reading, which is in range. Under any other key the text
  // would be left out of the page, and the escaping would go untested.
  it.each<[string, Partial<ReportInput>]>([
    ['the name', { livingName: '<b>Max & "Rex"</b>' }],
    ['a note', { notes: { [T0 + 8 * HOUR]: note({ text: '<b>Max & "Rex"</b>' }) } }],
    [
      'a medicine and its dose',
      {
        notes: {
          [T0 + 8 * HOUR]: note({
            medications: [{ name: '<b>Max & "Rex"</b>', dose: "<i>'1'</i>", atMs: T0 }],
          }),
        },
      },
    ],
  ])('escapes %s', (_what, changes) => {
    const html = buildReportHtml(input(changes));
    expect(html).not.toContain('<b>Max');
    expect(html).not.toContain("<i>'1'");
    // Needed beside the two checks above, which would also pass if the text were missing
    // altogether.
    expect(html).toContain('&lt;b&gt;Max &amp; &quot;Rex&quot;&lt;/b&gt;');
  });

  it('escapes every character that could open a tag or end an attribute', () => {
    // Comparing the whole string also catches double escaping: if & were replaced after the
    // brackets, &lt; would turn into &amp;lt;.
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });

  it('sets a long range in two tables that hold every row once, in order, in smaller type', () => {
    // One reading every three hours from hour 2 to hour 134, so all 45 lie within the week, and at
    // 37.0 to 37.9 none counts as fever.
    const many = Array.from({ length: 45 }, (_, i) => entry(2 + i * 3, 37 + (i % 10) / 10));
    const html = buildReportHtml(input({ entries: many, notes: {} }));
    const tables = html.match(/<table class="measurements">[\s\S]*?<\/table>/g) ?? [];
    expect(tables).toHaveLength(2);
    // Reads the time cell of each row, table by table, so a row lost, repeated or out of order at
    // the split changes the list.
    const times = tables.flatMap((t) =>
      [...t.matchAll(/<tr class="row[^"]*"><td>([^<]+)<\/td>/g)].map((m) => m[1]),
    );
    // With the zone at UTC, the first 16 characters of the ISO form match the page's date and
    // minute once the T is a space.
    const expected = reportSummary(input({ entries: many, notes: {} })).rows.map((r) =>
      new Date(r.atEnd).toISOString().slice(0, 16).replace('T', ' '),
    );
    expect(times).toEqual(expected);
    // Down the first table, then down the second: halves, the longer first.
    expect(tables.map((t) => (t.match(/<tr class="row/g) ?? []).length)).toEqual([23, 22]);
    expect(html).toMatch(/class="tables dense columns-2"/);
    // The five rows of the default input stay in one table at normal size.
    expect(buildReportHtml(input())).toMatch(/class="tables normal columns-1"/);
  });

  it('leaves out notes of measurements outside the range', () => {
    // The same instant as the default entry at -0.01 h, so the note does belong to a measurement,
    // and it is the range that keeps it off the page.
    const notes: LivingNotes = { [T0 - 0.01 * HOUR]: note({ text: 'before the range' }) };
    expect(buildReportHtml(input({ notes }))).not.toContain('before the range');
  });
});
