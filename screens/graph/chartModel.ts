// The graph's pure model: plot values, trend, scale, ticks, baseline, date labels and paths
// in the drawing's own units, the tap rule, the zoom limits, and which part of the chart
// is drawn for a scroll position.
import { formatTemperature, unitSymbol, type TemperatureUnit } from '@/common/temperature';
import { isFever, type LivingMeasurement } from '@/store';
import type { ThemeColors } from '@/theme';
import { shownDifference } from '@/screens/history/historyModel';
import { feverEpisodes } from '@/screens/kit/feverEpisodes';

export const CHART_HEIGHT = 220;
export const PLOT_LEFT = 44;
export const RIGHT_MARGIN = 16;
export const PLOT_TOP = 16;
export const PLOT_HEIGHT = 176;
export const PLOT_BOTTOM = PLOT_TOP + PLOT_HEIGHT;
export const POINT_SPACING = 24;
export const EMPTY_WIDTH = 60;
export const MIN_RANGE = 0.1;
export const TREND_WINDOW = 5;
export const ZOOM_MIN = 0.6;
export const ZOOM_MAX = 4;
export const POINTS_AFTER_RELOAD = 20;
export const TAP_DISTANCE = 12;
export const TREND_COLOR = '#B57BFF';
export const TICK_LABEL_X = 38;
export const DATE_LABEL_Y = 214;

export interface ChartPoint {
  x: number;
  y: number;
  v: number;
  roll: number | null;
  at: number;
}

export interface TrendPoint {
  x: number;
  y: number;
  v: number;
  at: number;
}

export interface ChartModel {
  width: number;
  maxPath: string;
  rollPath: string;
  min: number;
  max: number;
  ticks: { v: number; y: number }[];
  points: ChartPoint[];
  rollPoints: TrendPoint[];
  baselineY: number | null;
  /**
   * The top of the plot down to the fever threshold's height (the plot's bottom when the
   * threshold is below every value); null when the threshold stands above every value.
   */
  feverY: number | null;
  /** Each fever episode's stretch, from half a spacing before its first reading to half after its last. */
  episodeBands: EpisodeBand[];
  dateLabels: { x: number; label: string }[];
}

export interface EpisodeBand {
  x0: number;
  x1: number;
}

export interface SelectedPoint {
  value: number;
  roll: number | null;
  at?: number;
}

/** `sessionMaxC`, but the raw maximum when the adjusted one lies outside 25..45 and the raw one is finite. */
export function plotValue(entry: Pick<LivingMeasurement, 'sessionMaxC' | 'rawSessionMaxC'>): number {
  const value = typeof entry.sessionMaxC === 'number' ? entry.sessionMaxC : NaN;
  const raw = entry.rawSessionMaxC;
  if (typeof raw === 'number' && Number.isFinite(raw) && (value < 25 || value > 45)) return raw;
  return value;
}

/** The mean of each value with up to `window` / 2 neighbours on each side, cut at the ends. */
export function rollingAverage(values: readonly number[], window: number = TREND_WINDOW): number[] {
  const half = Math.floor(window / 2);
  const n = values.length;
  // Each window is summed on its own: a running sum would carry the rounding of one huge
  // value (a garbled reading) into every later window. The window is small, so it stays linear.
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const lo = Math.max(0, i - half);
    const hi = Math.min(n - 1, i + half);
    let sum = 0;
    for (let j = lo; j <= hi; j++) sum += values[j];
    out[i] = sum / (hi - lo + 1);
  }
  return out;
}

/** Zoom limited to 0.6..4; an infinite one goes to its bound, one that is not a number to 1. */
export function clampZoom(zoom: number): number {
  if (Number.isNaN(zoom)) return 1;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom));
}

/** A °C value in the unit, one decimal, an exact half away from zero; "--.-" for a value that is not a finite number. */
export function fmtFixed(value: number | null | undefined, unit: TemperatureUnit = 'C'): string {
  return formatTemperature(value, unit);
}

/**
 * "+0.6°C vs normal", "-0.3°C vs normal": the distance of the two values as shown, in the
 * unit; a difference of 0 or more has its "+".
 */
export function fmtDelta(value: number, baseline: number, unit: TemperatureUnit = 'C'): string {
  const d = shownDifference(value, baseline, unit);
  // Already in the unit: only written with its one decimal.
  return `${d >= 0 ? '+' : '-'}${formatTemperature(Math.abs(d), 'C')}${unitSymbol(unit)} vs normal`;
}

/** "0.9°C above normal", "1.7°F below normal": the same distance, in words. */
export function spokenDelta(value: number, baseline: number, unit: TemperatureUnit = 'C'): string {
  const d = shownDifference(value, baseline, unit);
  return `${formatTemperature(Math.abs(d), 'C')}${unitSymbol(unit)} ${d >= 0 ? 'above' : 'below'} normal`;
}

export function deviationColor(
  value: number | null | undefined,
  baseline: number | null | undefined,
  colors: Pick<ThemeColors, 'textMuted' | 'statusGreen' | 'statusYellow' | 'statusRed'>,
): string {
  if (typeof baseline !== 'number' || Number.isNaN(baseline)) return colors.textMuted;
  if (typeof value !== 'number' || Number.isNaN(value)) return colors.textMuted;
  const d = value - baseline;
  if (d <= 0.5) return colors.statusGreen;
  if (d <= 1) return colors.statusYellow;
  return colors.statusRed;
}

/** Where the chart is scrolled after a reload: the twentieth point from the end at the start of the view. */
export function initialScrollX(width: number, n: number, zoom: number): number {
  const m = Math.min(POINTS_AFTER_RELOAD, Math.max(1, n));
  return Math.max(0, width - (EMPTY_WIDTH + m * POINT_SPACING * zoom));
}

/** "M x y L x y …"; a point without a finite y ends a run and the next one starts a new one. */
export function buildPath(points: readonly { x: number; y: number }[]): string {
  let path = '';
  let open = false;
  for (const { x, y } of points) {
    if (!Number.isFinite(y)) {
      open = false;
      continue;
    }
    path += `${path === '' ? '' : ' '}${open ? 'L' : 'M'} ${x} ${y}`;
    open = true;
  }
  return path;
}

/** Indices 0, step, 2 × step … below n and n − 1, step being n / 5 rounded down (at least 1). */
export function dateLabelIndices(n: number): number[] {
  if (n === 0) return [];
  const step = Math.max(1, Math.floor(n / 5));
  const indices: number[] = [];
  for (let i = 0; i < n; i += step) indices.push(i);
  if (indices[indices.length - 1] !== n - 1) indices.push(n - 1);
  return indices;
}

export interface ChartInput {
  values: readonly number[];
  times: readonly number[];
  zoom: number;
  baseline: number | null;
  /** At or above it the band is drawn; none draws no band. */
  feverThresholdC?: number | null;
  /** Month and day of a moment; the empty text when it cannot be written. */
  formatDate: (at: number) => string;
}

export function buildChartModel({
  values,
  times,
  zoom,
  baseline,
  feverThresholdC = null,
  formatDate,
}: ChartInput): ChartModel {
  const n = values.length;
  const spacing = POINT_SPACING * zoom;
  const width = EMPTY_WIDTH + n * spacing;
  if (n === 0) {
    return {
      width,
      maxPath: '',
      rollPath: '',
      min: 0,
      max: 0,
      ticks: [],
      points: [],
      rollPoints: [],
      baselineY: null,
      feverY: null,
      episodeBands: [],
      dateLabels: [],
    };
  }
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (!Number.isFinite(v)) continue;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (min > max) min = max = 0;
  const range = Math.max(MIN_RANGE, max - min);
  const yOf = (v: number) => PLOT_TOP + (1 - (v - min) / range) * PLOT_HEIGHT;

  const rolls = rollingAverage(values);
  const points: ChartPoint[] = new Array(n);
  const rollPoints: TrendPoint[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const x = PLOT_LEFT + i * spacing;
    const roll = rolls[i];
    points[i] = {
      x,
      y: yOf(values[i]),
      v: values[i],
      roll: Number.isFinite(roll) ? roll : null,
      at: times[i],
    };
    rollPoints[i] = { x, y: yOf(roll), v: roll, at: times[i] };
  }
  const ticks = [0, 0.25, 0.5, 0.75, 1].map((f) => ({
    v: min + range * (1 - f),
    y: PLOT_TOP + f * PLOT_HEIGHT,
  }));
  const baselineY =
    typeof baseline === 'number' && Number.isFinite(baseline) && baseline >= min && baseline <= max
      ? yOf(baseline)
      : null;
  let feverY: number | null = null;
  if (typeof feverThresholdC === 'number' && Number.isFinite(feverThresholdC)) {
    // A value shown as the threshold counts as fever: the band then reaches up from it.
    if (feverThresholdC <= min) feverY = PLOT_BOTTOM;
    else if (isFever(max, feverThresholdC)) feverY = Math.max(PLOT_TOP, yOf(Math.min(feverThresholdC, max)));
  }
  const episodeBands: EpisodeBand[] =
    typeof feverThresholdC === 'number' && Number.isFinite(feverThresholdC)
      ? feverEpisodes(
          values.map((tempC, i) => ({ at: times[i], tempC })),
          feverThresholdC,
        ).map((episode) => ({
          x0: Math.max(PLOT_LEFT, points[episode.firstIndex].x - spacing / 2),
          x1: Math.min(width - RIGHT_MARGIN, points[episode.lastIndex].x + spacing / 2),
        }))
      : [];
  const dateLabels = dateLabelIndices(n).map((i) => ({ x: points[i].x, label: formatDate(times[i]) }));
  return {
    width,
    maxPath: buildPath(points),
    rollPath: buildPath(rollPoints),
    min,
    max,
    ticks,
    points,
    rollPoints,
    baselineY,
    feverY,
    episodeBands,
    dateLabels,
  };
}

/** The nearest measured point within 12 units (the earlier one on a tie), else the selection as it was. */
export function handlePointTap<S>(
  points: readonly ChartPoint[],
  x: number,
  y: number,
  selected: S,
): SelectedPoint | S {
  let best = -1;
  let bestSq = TAP_DISTANCE * TAP_DISTANCE;
  for (let i = 0; i < points.length; i++) {
    const dx = points[i].x - x;
    const dy = points[i].y - y;
    const sq = dx * dx + dy * dy;
    if (sq < bestSq || (best === -1 && sq === bestSq)) {
      best = i;
      bestSq = sq;
    }
  }
  if (best === -1) return selected;
  const p = points[best];
  return { value: p.v, roll: p.roll, at: p.at };
}

// ---------------------------------------------------------------------------------------
// What is drawn for a scroll position

export interface ChartWindow {
  /** The drawn part, in chart units: the visible one plus a screen either side. */
  x0: number;
  x1: number;
  /** Indices of the first and last point of the lines (one point past each edge). */
  from: number;
  to: number;
}

/**
 * The part of the chart drawn when scrolled to `scrollX` in a view `viewWidth` wide. It moves
 * in steps of half a view, so scrolling redraws only now and then, and it always holds the view
 * with at least half a view to spare on each side: at most three views wide.
 */
export function chartWindow(model: ChartModel, scrollX: number, viewWidth: number): ChartWindow {
  const view = Math.max(1, viewWidth);
  const step = view / 2;
  const base = Math.floor(Math.max(0, scrollX) / step) * step;
  const x0 = Math.max(0, base - view);
  const x1 = Math.min(model.width, base + 2 * view);
  const n = model.points.length;
  if (n === 0) return { x0, x1, from: 0, to: -1 };
  const spacing = n > 1 ? model.points[1].x - model.points[0].x : POINT_SPACING;
  const from = Math.max(0, Math.floor((x0 - PLOT_LEFT) / spacing) - 1);
  const to = Math.min(n - 1, Math.ceil((x1 - PLOT_LEFT) / spacing) + 1);
  return { x0, x1, from, to };
}

/** The whole chart as one window, for comparison. */
export function fullWindow(model: ChartModel): ChartWindow {
  return { x0: 0, x1: model.width, from: 0, to: model.points.length - 1 };
}

export interface WindowDrawing {
  /** The index in the model of the first dot drawn (dots are one run of points). */
  firstIndex: number;
  maxPath: string;
  rollPath: string;
  points: ChartPoint[];
  rollPoints: TrendPoint[];
  ticks: ChartModel['ticks'];
  dateLabels: ChartModel['dateLabels'];
  /** The episode bands that reach into the window. */
  episodeBands: EpisodeBand[];
  /** The axes' and the baseline's ends, cut to the window. */
  lineFrom: number;
  lineTo: number;
}

/** The elements of one window, from the same model as every other window. */
export function windowDrawing(model: ChartModel, win: ChartWindow): WindowDrawing {
  // The lines take one point past each edge, so they run out of the window as in the whole
  // chart; dots and targets only where they reach into it.
  const linePoints = model.points.slice(win.from, win.to + 1);
  const lineRoll = model.rollPoints.slice(win.from, win.to + 1);
  const inside = (p: { x: number }) => p.x + TAP_DISTANCE >= win.x0 && p.x - TAP_DISTANCE <= win.x1;
  const margin = 60; // half a date label's width and a tick label's reach
  const skipped = Math.max(0, linePoints.findIndex(inside));
  return {
    firstIndex: win.from + skipped,
    maxPath: buildPath(linePoints),
    rollPath: buildPath(lineRoll),
    points: linePoints.filter(inside),
    rollPoints: lineRoll.filter(inside),
    ticks: win.x0 <= PLOT_LEFT ? model.ticks : [],
    dateLabels: model.dateLabels.filter((label) => label.x >= win.x0 - margin && label.x <= win.x1 + margin),
    episodeBands: model.episodeBands.filter((band) => band.x1 >= win.x0 && band.x0 <= win.x1),
    lineFrom: Math.max(PLOT_LEFT, win.x0),
    lineTo: Math.min(model.width - RIGHT_MARGIN, win.x1),
  };
}

/** How many Svg elements the drawing of a window mounts (as `ChartDrawing` draws them). */
export function drawingElementCount(model: ChartModel, drawing: WindowDrawing): number {
  const axes = drawing.lineFrom <= PLOT_LEFT ? 2 : 1;
  const baseline = (model.baselineY === null ? 0 : 1) + (model.feverY === null ? 0 : 1);
  const paths = (drawing.maxPath ? 1 : 0) + (drawing.rollPath ? 1 : 0);
  const trend = drawing.rollPoints.filter((p) => Number.isFinite(p.y)).length * 2;
  const measured = drawing.points.filter((p) => Number.isFinite(p.y)).length * 2;
  const bands = drawing.episodeBands.length;
  return (
    1 + axes + drawing.ticks.length + baseline + bands + paths + trend + measured + drawing.dateLabels.length
  );
}

// ---------------------------------------------------------------------------------------
// Desktop input: wheel, drag and keys (the phone has the pinch and the tap)

/** A wheel notch (100 pixels) zooms in or out by 1.25. */
export const WHEEL_NOTCH_PX = 100;
export const WHEEL_NOTCH_ZOOM = 1.25;
/** How far the pointer may move while pressed and still be a click, not a drag. */
export const DRAG_THRESHOLD = 6;
/** Room kept between a point brought into view by a key and the view's edge. */
export const REVEAL_MARGIN = PLOT_LEFT;

// The wheel's delta modes: pixels, lines and pages.
const LINE_PX = 40;
const PAGE_PX = 800;

/**
 * The zoom factor of a wheel turn, or null when it is no zoom: a mostly sideways turn (a
 * touchpad's swipe) scrolls the chart as the browser does. Turning down zooms out.
 */
export function wheelZoomFactor(deltaX: number, deltaY: number, deltaMode = 0): number | null {
  if (!Number.isFinite(deltaY) || deltaY === 0 || Math.abs(deltaX) > Math.abs(deltaY)) return null;
  const px = deltaY * (deltaMode === 1 ? LINE_PX : deltaMode === 2 ? PAGE_PX : 1);
  return Math.pow(WHEEL_NOTCH_ZOOM, -px / WHEEL_NOTCH_PX);
}

export interface ZoomAnchor {
  /** Points drawn. */
  n: number;
  viewWidth: number;
  scrollX: number;
  /** The pointer, from the view's left edge. */
  pointerX: number;
  from: number;
  to: number;
}

/**
 * The scroll position after the zoom went from `from` to `to` that keeps the moment under the
 * pointer where it was, within the chart's new width.
 */
export function anchoredScrollX({ n, viewWidth, scrollX, pointerX, from, to }: ZoomAnchor): number {
  // Where the pointer stands in point spacings, which a zoom does not move.
  const at = (scrollX + pointerX - PLOT_LEFT) / (POINT_SPACING * from);
  const x = PLOT_LEFT + at * POINT_SPACING * to - pointerX;
  return clampScroll(x, EMPTY_WIDTH + n * POINT_SPACING * to, viewWidth);
}

/** The scroll position of a drag `dx` pixels to the right from `startScrollX`: the chart follows the pointer. */
export function panScrollX(
  startScrollX: number,
  dx: number,
  contentWidth: number,
  viewWidth: number,
): number {
  return clampScroll(startScrollX - dx, contentWidth, viewWidth);
}

/** The least scroll that shows x with `REVEAL_MARGIN` to spare; the position as it is when it does already. */
export function revealScrollX(x: number, scrollX: number, viewWidth: number, contentWidth: number): number {
  if (x - REVEAL_MARGIN < scrollX) return clampScroll(x - REVEAL_MARGIN, contentWidth, viewWidth);
  if (x + REVEAL_MARGIN > scrollX + viewWidth) {
    return clampScroll(x + REVEAL_MARGIN - viewWidth, contentWidth, viewWidth);
  }
  return scrollX;
}

function clampScroll(x: number, contentWidth: number, viewWidth: number): number {
  return Math.min(Math.max(0, contentWidth - viewWidth), Math.max(0, x));
}

/**
 * The index of the inspected point: the selected one (by time and value; a trend point by its
 * time), else the latest, as the ring shows it. -1 without points.
 */
export function inspectedIndex(points: readonly ChartPoint[], selected: SelectedPoint | null): number {
  const n = points.length;
  if (n === 0) return -1;
  if (!selected || selected.at === undefined) return n - 1;
  const { at, value } = selected;
  const exact = points.findIndex((p) => p.at === at && Object.is(p.v, value));
  if (exact !== -1) return exact;
  const sameTime = points.findIndex((p) => p.at === at);
  if (sameTime !== -1) return sameTime;
  // A point no longer drawn: the first one after it, else the latest.
  const later = points.findIndex((p) => p.at > at);
  return later === -1 ? n - 1 : later;
}

/**
 * The point a key moves the inspection to among n: left and down one back, right and up one
 * on, Home the first, End the latest; null for any other key, and without points.
 */
export function steppedPointIndex(n: number, current: number, key: string): number | null {
  if (n === 0) return null;
  const from = Math.min(n - 1, Math.max(0, current));
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return Math.max(0, from - 1);
    case 'ArrowRight':
    case 'ArrowUp':
      return Math.min(n - 1, from + 1);
    case 'Home':
      return 0;
    case 'End':
      return n - 1;
    default:
      return null;
  }
}

export const FEVER_TEXT = 'Fever';

/** A point as a screen reader reads it: "{date time}: {temperature}", with ", Fever" when it is one. */
export function pointLabel(
  dateTime: string,
  value: number,
  fever = false,
  unit: TemperatureUnit = 'C',
): string {
  return `${dateTime}: ${fmtFixed(value, unit)}${unitSymbol(unit)}${fever ? `, ${FEVER_TEXT}` : ''}`;
}
