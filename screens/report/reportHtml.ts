// The report for a doctor or vet as one HTML page: the name, the range, the chart, the
// highest value, the time above 38.0 °C, the fever episodes and every measurement with its
// note. Plain text in, a string out: no screen toolkit here, so the phone's PDF printer and
// the browser's print window take the same page.
import { formatTemperature, unitSymbol, type TemperatureUnit } from '@/common/temperature';
import { isFever, type LivingMeasurement } from '@/store';
import type { LivingNotes, MeasurementNote } from '@/store/notes';
import { formatIn } from '@/screens/kit/dateFormats';
import {
  durationText,
  feverEpisodes,
  timeAboveMs,
  TIME_ABOVE_C,
  type FeverEpisode,
} from '@/screens/kit/feverEpisodes';
import {
  buildChartModel,
  CHART_HEIGHT,
  DATE_LABEL_Y,
  EMPTY_WIDTH,
  PLOT_BOTTOM,
  PLOT_LEFT,
  PLOT_TOP,
  plotValue,
  POINT_SPACING,
  TICK_LABEL_X,
  TREND_COLOR,
} from '@/screens/graph/chartModel';
import { inRange, type ReportRange } from './reportRange';

export interface ReportInput {
  livingName: string;
  range: ReportRange;
  /** The living's measurements, in any order; those outside the range are left out. */
  entries: readonly LivingMeasurement[];
  notes: LivingNotes;
  baselineC: number | null;
  feverThresholdC: number;
  unit: TemperatureUnit;
  locale: string;
  timeZone: string;
  /** When the report is made, for its footer. */
  madeAt: number;
}

export interface ReportRow {
  atEnd: number;
  tempC: number;
  fever: boolean;
  note: MeasurementNote | null;
}

export interface ReportSummary {
  rows: ReportRow[];
  highest: ReportRow | null;
  timeAboveMs: number;
  episodes: FeverEpisode[];
}

/** The measurements in the range, oldest first, with what the report says of them. */
export function reportSummary(input: Pick<ReportInput, 'range' | 'entries' | 'notes' | 'feverThresholdC'>) {
  const rows: ReportRow[] = input.entries
    .filter((entry) => inRange(entry.atEnd, input.range) && Number.isFinite(entry.sessionMaxC))
    .map((entry) => ({
      atEnd: entry.atEnd,
      tempC: entry.sessionMaxC,
      fever: isFever(entry.sessionMaxC, input.feverThresholdC),
      note: input.notes[entry.atEnd] ?? null,
    }))
    .sort((a, b) => a.atEnd - b.atEnd);
  const readings = rows.map((row) => ({ at: row.atEnd, tempC: row.tempC }));
  let highest: ReportRow | null = null;
  for (const row of rows) if (highest === null || row.tempC > highest.tempC) highest = row;
  return {
    rows,
    highest,
    timeAboveMs: timeAboveMs(readings),
    episodes: feverEpisodes(readings, input.feverThresholdC),
  } satisfies ReportSummary;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as HTML text or attribute value: nothing typed by the user can open a tag. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function dateTime(at: number, locale: string, timeZone: string): string {
  // A refused locale or zone falls back to the ISO form, which cannot be misread.
  return (
    formatIn(at, locale, timeZone, 'dateTime') ?? new Date(at).toISOString().slice(0, 16).replace('T', ' ')
  );
}

function noteText(note: MeasurementNote | null): string {
  if (!note) return '';
  const parts: string[] = [];
  if (note.site) parts.push(`Site: ${note.site}`);
  if (note.symptoms.length > 0) parts.push(note.symptoms.join(', '));
  if (note.text.trim() !== '') parts.push(note.text.trim());
  return parts.join('; ');
}

function medicationText(note: MeasurementNote | null, locale: string, timeZone: string): string[] {
  if (!note) return [];
  return note.medications.map((dose) =>
    [dose.name, dose.dose, Number.isFinite(dose.atMs) ? `at ${dateTime(dose.atMs, locale, timeZone)}` : '']
      .filter((part) => part.trim() !== '')
      .join(' '),
  );
}

/** The chart's width on the page, in its own units. */
export const REPORT_CHART_WIDTH = 700;

const INK = { text: '#222222', muted: '#555555', grid: '#BBBBBB', line: '#1F5FBF', baseline: '#1E8A4C' };
const FEVER_RED = '#C62828';

/** The graph's model drawn as SVG text, squeezed or stretched to the page's width. */
export function chartSvg(input: ReportInput): string {
  const entries = input.entries
    .filter((entry) => inRange(entry.atEnd, input.range))
    .sort((a, b) => a.atEnd - b.atEnd);
  if (entries.length === 0) return '';
  const zoom = (REPORT_CHART_WIDTH - EMPTY_WIDTH) / (entries.length * POINT_SPACING);
  const model = buildChartModel({
    values: entries.map(plotValue),
    times: entries.map((entry) => entry.atEnd),
    zoom,
    baseline: input.baselineC,
    feverThresholdC: input.feverThresholdC,
    formatDate: (at) => formatIn(at, input.locale, input.timeZone, 'monthDay') ?? '',
  });
  const right = model.width - 16;
  const parts: string[] = [];
  for (const band of model.episodeBands) {
    parts.push(
      `<rect class="episode" x="${band.x0}" y="${PLOT_TOP}" width="${band.x1 - band.x0}" height="${PLOT_BOTTOM - PLOT_TOP}" fill="${FEVER_RED}" fill-opacity="0.12"/>`,
    );
  }
  parts.push(
    `<line x1="${PLOT_LEFT}" y1="${PLOT_BOTTOM}" x2="${right}" y2="${PLOT_BOTTOM}" stroke="${INK.grid}"/>`,
    `<line x1="${PLOT_LEFT}" y1="${PLOT_TOP}" x2="${PLOT_LEFT}" y2="${PLOT_BOTTOM}" stroke="${INK.grid}"/>`,
  );
  for (const tick of model.ticks) {
    parts.push(
      `<text x="${TICK_LABEL_X}" y="${tick.y + 4}" font-size="10" text-anchor="end" fill="${INK.muted}">${formatTemperature(tick.v, input.unit)}</text>`,
    );
  }
  if (model.baselineY !== null) {
    parts.push(
      `<line class="baseline" x1="${PLOT_LEFT}" y1="${model.baselineY}" x2="${right}" y2="${model.baselineY}" stroke="${INK.baseline}" stroke-width="1.5" stroke-dasharray="6 5"/>`,
    );
  }
  if (model.maxPath) {
    parts.push(`<path d="${model.maxPath}" stroke="${INK.line}" stroke-width="2" fill="none"/>`);
  }
  if (model.rollPath) {
    parts.push(
      `<path class="trend" d="${model.rollPath}" stroke="${TREND_COLOR}" stroke-width="2" fill="none" stroke-dasharray="4 6"/>`,
    );
  }
  model.points.forEach((p) => {
    if (!Number.isFinite(p.y)) return;
    const fever = isFever(p.v, input.feverThresholdC);
    parts.push(`<circle cx="${p.x}" cy="${p.y}" r="3.5" fill="${fever ? FEVER_RED : INK.line}"/>`);
  });
  for (const label of model.dateLabels) {
    parts.push(
      `<text x="${label.x}" y="${DATE_LABEL_Y}" font-size="9" text-anchor="middle" fill="${INK.muted}">${escapeHtml(label.label)}</text>`,
    );
  }
  return (
    `<svg class="chart" viewBox="0 0 ${model.width} ${CHART_HEIGHT}" width="100%" role="img" ` +
    `aria-label="Temperatures over the range">${parts.join('')}</svg>`
  );
}

/**
 * How the measurements are set so that a long range still fits its one A4 page: smaller type
 * past what the page holds at the normal size, then two tables side by side (about 52 rows).
 * Past that the table runs onto a second page rather than becoming unreadable.
 */
export function tableLayout(rowCount: number): { density: 'normal' | 'compact' | 'dense'; columns: 1 | 2 } {
  // Measured in Chromium's A4 print with the chart, facts and one episode table above.
  if (rowCount <= 32) return { density: 'normal', columns: 1 };
  if (rowCount <= 40) return { density: 'compact', columns: 1 };
  return { density: 'dense', columns: 2 };
}

const MEASUREMENTS_HEAD =
  '<thead><tr><th>Time</th><th>Temperature</th><th>Fever</th><th>Notes</th><th>Medication</th></tr></thead>';

/** The whole page. */
export function buildReportHtml(input: ReportInput): string {
  const { unit, locale, timeZone } = input;
  const summary = reportSummary(input);
  const temp = (c: number) => formatTemperature(c, unit, { withUnit: true });
  const when = (at: number) => escapeHtml(dateTime(at, locale, timeZone));
  const name = escapeHtml(input.livingName);
  const range = `${escapeHtml(input.range.fromDay)} to ${escapeHtml(input.range.toDay)}`;

  const highest = summary.highest ? `${temp(summary.highest.tempC)} on ${when(summary.highest.atEnd)}` : '—';
  const baseline = input.baselineC === null ? '—' : temp(input.baselineC);

  const episodes =
    summary.episodes.length === 0
      ? `<p class="none">No fever episodes in this range.</p>`
      : `<table class="episodes"><thead><tr><th>From</th><th>To</th><th>Peak</th><th>Duration</th></tr></thead><tbody>${summary.episodes
          .map(
            (e) =>
              `<tr class="episode-row"><td>${when(e.start)}</td><td>${when(e.end)}</td><td>${temp(e.peakC)}</td><td>${durationText(e.durationMs)}</td></tr>`,
          )
          .join('')}</tbody></table>`;

  const rowTexts = summary.rows.map((row) => {
    const doses = medicationText(row.note, locale, timeZone).map(escapeHtml).join('<br>');
    return (
      `<tr class="row${row.fever ? ' fever' : ''}"><td>${when(row.atEnd)}</td>` +
      `<td class="value">${temp(row.tempC)}</td><td>${row.fever ? 'Fever' : ''}</td>` +
      `<td>${escapeHtml(noteText(row.note))}</td><td>${doses}</td></tr>`
    );
  });
  const layout = tableLayout(rowTexts.length);
  // Two columns read down the first table, then down the second.
  const half = Math.ceil(rowTexts.length / layout.columns);
  const tables = Array.from({ length: layout.columns }, (_, i) => rowTexts.slice(i * half, (i + 1) * half))
    .map((part) => `<table class="measurements">${MEASUREMENTS_HEAD}<tbody>${part.join('')}</tbody></table>`)
    .join('');

  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Temperature report: ${name}</title>
<style>
@page { size: A4; margin: 12mm; }
body { font-family: -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; color: ${INK.text}; font-size: 11px; margin: 0; }
h1 { font-size: 20px; margin: 0 0 2px; }
h2 { font-size: 13px; margin: 12px 0 4px; }
.sub { color: ${INK.muted}; margin: 0 0 8px; }
.facts { display: flex; gap: 24px; margin: 6px 0; }
.facts div b { display: block; font-size: 14px; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 2px 6px; border-bottom: 1px solid #DDDDDD; vertical-align: top; }
th { font-size: 10px; color: ${INK.muted}; }
tr.fever td.value, tr.fever td:nth-child(3) { color: ${FEVER_RED}; font-weight: 700; }
.chart { display: block; margin: 4px 0; }
.small { margin-top: 10px; font-size: 9px; color: ${INK.muted}; }
.tables.columns-2 { display: flex; gap: 8px; align-items: flex-start; }
.tables.compact td, .tables.compact th { font-size: 9px; padding: 1px 4px; }
.tables.dense td, .tables.dense th { font-size: 7.5px; padding: 1px 3px; }
@media screen { body { padding: 16px 20px; } }
</style></head>
<body>
<h1>Temperature report: <span class="name">${name}</span></h1>
<p class="sub">Measurements from ${range} · times in ${escapeHtml(timeZone)} · temperatures in ${unitSymbol(unit)}</p>
<div class="facts">
<div>Highest<b class="highest">${highest}</b></div>
<div>Time above ${temp(TIME_ABOVE_C)}<b class="time-above">${durationText(summary.timeAboveMs)}</b></div>
<div>Normal (baseline)<b>${baseline}</b></div>
<div>Measurements<b>${summary.rows.length}</b></div>
</div>
${chartSvg(input)}
<h2>Fever episodes (at or above ${temp(input.feverThresholdC)})</h2>
${episodes}
<h2>Measurements</h2>
<div class="tables ${layout.density} columns-${layout.columns}">${tables}</div>
<p class="small">Time above ${temp(TIME_ABOVE_C)}: the sum of the spans between consecutive measurements that are both at or above ${temp(TIME_ABOVE_C)}. A fever episode runs from its first to its last measurement at or above ${temp(input.feverThresholdC)}; it ends once the measurements have stayed below that for 24 hours. The chart shows each measurement, the trend (dotted), the baseline (dashed) and the episodes (shaded). Made ${when(input.madeAt)}.</p>
</body></html>`;
}
