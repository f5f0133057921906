// The chart's picture: only the drawn window of the model (the visible part and a screen
// either side), in chart units, so every window shows the same picture at its place.
import { memo } from 'react';
import { Platform } from 'react-native';
import Svg, { Circle, Line, Path, Rect, Text as SvgText } from 'react-native-svg';

import { unitSymbol, type TemperatureUnit } from '@/common/temperature';
import { isFever } from '@/store';
import type { ThemeColors } from '@/theme';
import {
  CHART_HEIGHT,
  DATE_LABEL_Y,
  deviationColor,
  fmtFixed,
  PLOT_BOTTOM,
  PLOT_LEFT,
  PLOT_TOP,
  pointLabel,
  TICK_LABEL_X,
  TREND_COLOR,
  type ChartModel,
  type ChartWindow,
  type SelectedPoint,
  type WindowDrawing,
} from './chartModel';

export interface ChartDrawingProps {
  model: ChartModel;
  win: ChartWindow;
  drawing: WindowDrawing;
  baseline: number | null;
  /** A dot at or above it is named a fever for the screen reader. */
  feverThresholdC: number | null;
  /** The unit of the axis labels and of what a screen reader hears; the model stays °C. */
  unit?: TemperatureUnit;
  colors: ThemeColors;
  onSelect(point: SelectedPoint): void;
  /** The date and time of a point as the screen shows it, so a screen reader tells dots apart. */
  timeOf(at: number): string;
}

function ChartDrawing({
  model,
  win,
  drawing,
  baseline,
  feverThresholdC,
  unit = 'C',
  colors,
  onSelect,
  timeOf,
}: ChartDrawingProps) {
  const width = Math.max(1, win.x1 - win.x0);
  return (
    <Svg
      width={width}
      height={CHART_HEIGHT}
      viewBox={`${win.x0} 0 ${width} ${CHART_HEIGHT}`}
      style={{ position: 'absolute', left: win.x0, top: 0 }}
      testID="graph-svg"
    >
      {/* First, so the axes, lines and dots are drawn over it. */}
      {model.feverY === null ? null : (
        <Rect
          x={drawing.lineFrom}
          y={PLOT_TOP}
          width={Math.max(0, drawing.lineTo - drawing.lineFrom)}
          height={Math.max(0, model.feverY - PLOT_TOP)}
          fill={colors.statusRed}
          fillOpacity={FEVER_BAND_OPACITY}
          testID="graph-fever-band"
        />
      )}
      {/* Each fever episode's stretch of time, the height of the plot. */}
      {drawing.episodeBands.map((band) => (
        <Rect
          key={`e${band.x0}`}
          x={band.x0}
          y={PLOT_TOP}
          width={Math.max(0, band.x1 - band.x0)}
          height={PLOT_BOTTOM - PLOT_TOP}
          fill={colors.statusRed}
          fillOpacity={FEVER_BAND_OPACITY}
          testID="graph-episode-band"
        />
      ))}
      <Line
        x1={drawing.lineFrom}
        y1={PLOT_BOTTOM}
        x2={drawing.lineTo}
        y2={PLOT_BOTTOM}
        stroke={colors.border}
        strokeWidth={1}
      />
      {drawing.lineFrom <= PLOT_LEFT ? (
        <Line
          x1={PLOT_LEFT}
          y1={PLOT_TOP}
          x2={PLOT_LEFT}
          y2={PLOT_BOTTOM}
          stroke={colors.border}
          strokeWidth={1}
        />
      ) : null}
      {drawing.ticks.map((tick, i) => (
        <SvgText
          key={`t${i}`}
          x={TICK_LABEL_X}
          y={tick.y + 4}
          fontSize={10}
          fill={colors.textMuted}
          textAnchor="end"
        >
          {fmtFixed(tick.v, unit)}
        </SvgText>
      ))}
      {model.baselineY === null ? null : (
        <Line
          x1={drawing.lineFrom}
          y1={model.baselineY}
          x2={drawing.lineTo}
          y2={model.baselineY}
          stroke={colors.statusGreen}
          strokeWidth={1.5}
          strokeDasharray="6 5"
        />
      )}
      {drawing.maxPath ? (
        <Path d={drawing.maxPath} stroke={colors.accent} strokeWidth={2} fill="none" />
      ) : null}
      {drawing.rollPath ? (
        <Path d={drawing.rollPath} stroke={TREND_COLOR} strokeWidth={2} fill="none" strokeDasharray="4 6" />
      ) : null}
      {drawing.rollPoints.map((p, i) =>
        Number.isFinite(p.y) ? (
          <TrendDot
            key={`r${drawing.firstIndex + i}`}
            x={p.x}
            y={p.y}
            v={p.v}
            at={p.at}
            unit={unit}
            onSelect={onSelect}
            timeOf={timeOf}
          />
        ) : null,
      )}
      {drawing.points.map((p, i) =>
        Number.isFinite(p.y) ? (
          <MeasuredDot
            key={`p${drawing.firstIndex + i}`}
            index={drawing.firstIndex + i}
            x={p.x}
            y={p.y}
            v={p.v}
            roll={p.roll}
            at={p.at}
            color={deviationColor(p.v, baseline, colors)}
            fever={feverThresholdC !== null && isFever(p.v, feverThresholdC)}
            unit={unit}
            onSelect={onSelect}
            timeOf={timeOf}
          />
        ) : null,
      )}
      {drawing.dateLabels.map((label) => (
        <SvgText
          key={`d${label.x}`}
          x={label.x}
          y={DATE_LABEL_Y}
          fontSize={9}
          fill={colors.textMuted}
          textAnchor="middle"
        >
          {label.label}
        </SvgText>
      ))}
    </Svg>
  );
}

/** Faint enough that the dots' colours read unchanged on it in every theme. */
export const FEVER_BAND_OPACITY = 0.12;

// On the phone each dot is a named button for the screen reader. On the web the chart is one
// slider that the keys and the screen reader go through, and a control inside a slider is
// not allowed, so there a dot is a target for the pointer only. (The svg types leave the
// role out, but its web build hands it on like any view's.)
const ON_WEB = Platform.OS === 'web';
const targetA11y = (label: string): object =>
  ON_WEB
    ? { accessible: false }
    : { accessible: true, accessibilityRole: 'button', accessibilityLabel: label };

// A target and its dot count as one pair of the drawing (see drawingElementCount).
function TrendDot({
  x,
  y,
  v,
  at,
  unit,
  onSelect,
  timeOf,
}: {
  x: number;
  y: number;
  v: number;
  at: number;
  unit: TemperatureUnit;
  onSelect(point: SelectedPoint): void;
  timeOf(at: number): string;
}) {
  return (
    <>
      <Circle
        cx={x}
        cy={y}
        r={10}
        fill="transparent"
        onPress={() => onSelect({ value: v, roll: v, at })}
        {...targetA11y(`Trend ${fmtFixed(v, unit)} ${unitSymbol(unit)}, ${timeOf(at)}`)}
      />
      <Circle cx={x} cy={y} r={2.5} fill={TREND_COLOR} />
    </>
  );
}

function MeasuredDot({
  index,
  x,
  y,
  v,
  roll,
  at,
  color,
  fever,
  unit,
  onSelect,
  timeOf,
}: {
  index: number;
  x: number;
  y: number;
  v: number;
  roll: number | null;
  at: number;
  color: string;
  fever: boolean;
  unit: TemperatureUnit;
  onSelect(point: SelectedPoint): void;
  timeOf(at: number): string;
}) {
  return (
    <>
      <Circle
        cx={x}
        cy={y}
        r={12}
        fill="transparent"
        onPress={() => onSelect({ value: v, roll, at })}
        {...targetA11y(pointLabel(timeOf(at), v, fever, unit))}
        testID={`graph-point-${index}`}
      />
      <Circle cx={x} cy={y} r={5} fill={color} testID={`graph-dot-${index}`} />
    </>
  );
}

export default memo(ChartDrawing);
