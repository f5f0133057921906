/*
 * Shows one living's temperatures as a scrolling chart, with a name picker, a summary and a legend
 * above it and a large reading below. A GraphController holds the state: names, dots and gestures
 * call it, and its new state flows down to the parts as props. The chart keeps only its view width
 * and scroll step for itself, and from them works out which part of the model to draw.
 * Temperatures stay in °C until they are formatted, so a change of unit touches the text alone.
 * With no points, a single line replaces everything below the picker.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isFever } from '@/store';
import { useTheme, type ThemeColors } from '@/theme';
import NamePills from '@/screens/history/NamePills';
import { Button, Card } from '@/screens/ui';
import { Scope } from '@/common/scope';
import { unitSymbol } from '@/common/temperature';
import ChartDrawing from './ChartDrawing';
import ChartSurface from './ChartSurface';
import {
  chartWindow,
  deviationColor,
  FEVER_TEXT,
  fmtDelta,
  fmtFixed,
  inspectedIndex,
  pointLabel,
  spokenDelta,
  TREND_COLOR,
  windowDrawing,
  type SelectedPoint,
} from './chartModel';
import { ChartScroller } from './chartScroll';
import { useController } from '@/screens/kit/useController';
import { GraphController, pointDateTime, type GraphDeps, type GraphState } from './graphController';

/**
 * A parameter repeated in the URL arrives as an array, and the first one counts. A missing
 * parameter stays undefined.
 */
function firstParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export default function GraphScreen({ deps }: { deps?: Partial<GraphDeps> }) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const params = useLocalSearchParams<{ livingId?: string | string[] }>();
  const routeLivingId = firstParam(params.livingId);
  // The route's living goes in here for the first load. The factory does not run again for a later
  // route, which reaches the same controller through the effect below; that effect also runs on
  // mount, with the same id.
  const { state, controller } = useController(() => new GraphController(routeLivingId, deps));
  // One controller per opening of the screen (the zoom starts at 1 each time); a new route living loads.
  useEffect(() => {
    // The promise is dropped on purpose, as an effect can't wait; the result arrives as new state.
    void controller.setRouteLivingId(routeLivingId);
  }, [controller, routeLivingId]);
  const router = useRouter();
  // The count decides between the empty text and the chart, so the parts below are mounted only
  // with at least one point.
  const n = state.model.points.length;

  // Opened straight from a URL, the screen has nothing to go back to. It is then replaced by the
  // history, so that going back from there does not return here.
  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/history');
  };
  const onSelect = useCallback((id: string) => void controller.pickName(id), [controller]);

  return (
    <SafeAreaView style={styles.container} edges={['top']} testID="graph-screen">
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          Graph
        </Text>
        <Button
          title="Back"
          variant="outline"
          onPress={goBack}
          style={styles.back}
          textStyle={styles.backText}
          testID="graph-back"
        />
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <Card style={styles.card}>
          <Text style={styles.label}>Select name</Text>
          <NamePills
            livings={state.livings}
            selectedId={state.selectedLivingId}
            onSelect={onSelect}
            testIDPrefix="graph-pill"
          />
        </Card>
        {n === 0 ? (
          <Text style={styles.empty}>No measurements yet.</Text>
        ) : (
          <>
            <Summary state={state} styles={styles} />
            <Legend styles={styles} colors={colors} />
            <Chart state={state} colors={colors} styles={styles} controller={controller} />
            <Reading state={state} styles={styles} colors={colors} />
          </>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

type Styles = ReturnType<typeof makeStyles>;

/**
 * The lowest, highest and normal temperatures are °C numbers, turned into the chosen unit only as
 * they are formatted. The number and the symbol must be given the same unit, or the text would be
 * wrong.
 */
function Summary({ state, styles }: { state: GraphState; styles: Styles }) {
  const { model, temperatureUnit: unit } = state;
  return (
    <Card style={[styles.card, styles.summary]} testID="graph-summary">
      <View style={styles.summaryItem}>
        <Text style={styles.label}>Measurements</Text>
        <Text style={styles.summaryValue}>{String(model.points.length)}</Text>
      </View>
      <View style={styles.summaryItem}>
        <Text style={styles.label}>Normal</Text>
        <Text style={styles.summaryValue}>{`${fmtFixed(state.baseline, unit)}${unitSymbol(unit)}`}</Text>
      </View>
      <View style={styles.summaryItem}>
        <Text style={styles.label}>Range</Text>
        <Text style={styles.summaryValue}>
          {`${fmtFixed(model.min, unit)}–${fmtFixed(model.max, unit)}${unitSymbol(unit)}`}
        </Text>
      </View>
    </Card>
  );
}

/**
 * The colours come from the same theme entries and TREND_COLOR that the drawing uses, so a change
 * of colour there has to be made here too. The fever entry is shown even when no band is drawn.
 */
function Legend({ styles, colors }: { styles: Styles; colors: ThemeColors }) {
  return (
    <View style={styles.legend}>
      <View style={[styles.legendDot, { backgroundColor: colors.accent }]} />
      <Text style={styles.legendText}>Measured</Text>
      <View style={[styles.legendDash, { backgroundColor: colors.statusGreen }]} />
      <Text style={styles.legendText}>Normal</Text>
      <View style={[styles.legendDot, { backgroundColor: TREND_COLOR }]} />
      <Text style={styles.legendText}>Trend</Text>
      <View style={[styles.legendBand, { backgroundColor: colors.statusRed }]} />
      <Text style={styles.legendText} testID="graph-legend-fever">
        {FEVER_TEXT}
      </Text>
    </View>
  );
}

/**
 * Turns the scroll position into a drawn window: onScroll sets a step, the step gives a window,
 * and the window gives the paths and dots. Only a new step renders again, not every scroll event,
 * which keeps a chart of many points smooth.
 */
function Chart({
  state,
  colors,
  styles,
  controller,
}: {
  state: GraphState;
  colors: ThemeColors;
  styles: Styles;
  controller: GraphController;
}) {
  const { model } = state;
  const scrollRef = useRef<ScrollView>(null);
  const scrollerRef = useRef<ChartScroller | null>(null);
  // 360 serves until the first layout event brings the real width.
  const [viewWidth, setViewWidth] = useState(360);
  // The scroll position in steps of half a view: the drawn window moves only in such steps.
  const [scrollStep, setScrollStep] = useState(0);
  // Has to stand before the effect that calls update: React runs effects in order, so the scroller
  // exists by the first update. It is made once, and the scope ends with the chart, so that
  // nothing held by it outlives the screen.
  useEffect(() => {
    const scope = new Scope();
    scrollerRef.current = new ChartScroller(
      {
        // The ref is read at the time of the call, so a scroll asked for when no scroll view is
        // mounted does nothing.
        scrollTo: (x) => scrollRef.current?.scrollTo({ x, animated: false }),
        scrollToEnd: () => scrollRef.current?.scrollToEnd({ animated: false }),
      },
      scope,
    );
    return () => {
      scope.end();
      scrollerRef.current = null;
    };
  }, []);
  // Runs after the render that gave the chart its new width. The living and the zoom are passed
  // along with the sizes, as two livings may have the same number of points and so the same width.
  useEffect(() => {
    scrollerRef.current?.update(model.width, model.points.length, state.selectedLivingId, state.zoom);
  }, [model.width, model.points.length, state.selectedLivingId, state.zoom]);

  // The left edge is the step times half a view. With a width of 360, each scroll from 540 up to
  // 720 is step 3, and 3 × 360 / 2 = 540.
  const win = chartWindow(model, (scrollStep * viewWidth) / 2, viewWidth);
  const { x0, x1, from, to } = win;
  // Rebuilt from its four numbers, so the object stays the same while they do. Passing win itself
  // would tie the drawing to the object's identity, and a new object on each render would defeat
  // both the memo below and the memo around ChartDrawing.
  const stableWin = useMemo(() => ({ x0, x1, from, to }), [x0, x1, from, to]);
  const drawing = useMemo(() => windowDrawing(model, stableWin), [model, stableWin]);

  // Kept stable, like timeOf below, because a new function on each render would make the memoised
  // drawing render again.
  const onSelect = useCallback((point: SelectedPoint) => controller.selectPoint(point), [controller]);
  const { locale, timeZone } = state;
  const timeOf = useCallback((at: number) => pointDateTime(at, locale, timeZone), [locale, timeZone]);
  // A bounce past the left end gives a negative offset, which counts as 0, and the width is taken
  // as at least 1, so there is no division by zero. At a width of 360, an offset of 500 is 500 /
  // 180 = 2.8, so step 2. Setting the same step again changes nothing.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    setScrollStep(Math.floor(Math.max(0, event.nativeEvent.contentOffset.x) / (Math.max(1, viewWidth) / 2)));
  const onLayout = (event: LayoutChangeEvent) => setViewWidth(event.nativeEvent.layout.width);
  const index = inspectedIndex(model.points, state.selectedPoint);
  const point = model.points[index];
  // Labelled the way a dot is, with date, time, value and fever. The desktop's surface reads it
  // out as the slider's value, while the phone's makes no use of it.
  const inspected = point
    ? {
        index,
        n: model.points.length,
        label: pointLabel(
          timeOf(point.at),
          point.v,
          isFever(point.v, state.feverThresholdC),
          state.temperatureUnit,
        ),
      }
    : null;

  // The scroller is handed over as a ref, not as its value, because it is made in an effect and is
  // still null during the first render.
  return (
    <Card style={styles.chartCard}>
      <ChartSurface
        controller={controller}
        scrollRef={scrollRef}
        scroller={scrollerRef}
        width={model.width}
        viewWidth={viewWidth}
        inspected={inspected}
        onScroll={onScroll}
        onLayout={onLayout}
        onContentSizeChange={(width) => scrollerRef.current?.contentSizeChanged(width)}
      >
        <ChartDrawing
          model={model}
          win={stableWin}
          drawing={drawing}
          baseline={state.baseline}
          feverThresholdC={state.feverThresholdC}
          unit={state.temperatureUnit}
          colors={colors}
          onSelect={onSelect}
          timeOf={timeOf}
        />
      </ChartSurface>
    </Card>
  );
}

/**
 * Shows the selected point, or the latest one while nothing is selected. Only a selected point
 * gets its time and its delta from normal; otherwise a hint takes their place.
 */
function Reading({ state, styles, colors }: { state: GraphState; styles: Styles; colors: ThemeColors }) {
  const { selectedPoint, baseline, model, temperatureUnit: unit } = state;
  // A selected trend dot brings the trend's value, not a measured one. With no points at all the
  // value is null.
  const value = selectedPoint ? selectedPoint.value : (model.points[model.points.length - 1]?.v ?? null);
  const color = deviationColor(value, baseline, colors);
  // A baseline of null or NaN gives no delta, neither spoken nor drawn.
  const hasBaseline = typeof baseline === 'number' && !Number.isNaN(baseline);
  const delta = selectedPoint && hasBaseline && value !== null ? spokenDelta(value, baseline, unit) : null;
  const fever = isFever(value, state.feverThresholdC);
  // Compared with undefined and not tested for truth, since 0 is a valid time. Without a time, a
  // selected point is spoken as its value alone.
  const when =
    selectedPoint?.at === undefined ? null : pointDateTime(selectedPoint.at, state.locale, state.timeZone);
  // Read as one, the date and time beside the value as a point reads (two readings of one day
  // differ by their time); the colour is never the only word on how far it is from normal.
  const spoken = [
    when !== null && value !== null
      ? `Selected, ${pointLabel(when, value, fever, unit)}`
      : `${selectedPoint ? 'Selected' : 'Latest'}: ${fmtFixed(value, unit)}${unitSymbol(unit)}${fever ? `, ${FEVER_TEXT}` : ''}`,
    ...(delta !== null ? [delta] : []),
  ].join(', ');
  // The whole block is one element for a screen reader, so the spoken label stands in for the
  // texts inside it. A text added below is not heard unless it is added to the label too.
  return (
    <View
      style={styles.readingBlock}
      role="group"
      accessible
      accessibilityLabel={spoken}
      accessibilityLiveRegion="polite"
      testID="graph-reading"
    >
      <View style={[styles.ring, { borderColor: color }]}>
        <Text style={styles.ringLabel}>{selectedPoint ? 'SELECTED' : 'LATEST'}</Text>
        <Text style={[styles.ringValue, { color }]} testID="graph-reading-value">
          {fmtFixed(value, unit)}
        </Text>
        <Text style={styles.ringUnit}>{unitSymbol(unit)}</Text>
      </View>
      {fever ? (
        <Text style={styles.fever} testID="graph-reading-fever">
          {FEVER_TEXT}
        </Text>
      ) : null}
      {selectedPoint ? (
        <>
          {hasBaseline && value !== null ? (
            <Text style={[styles.delta, { color }]} testID="graph-reading-delta">
              {fmtDelta(value, baseline, unit)}
            </Text>
          ) : null}
          {when === null ? null : (
            <Text style={styles.when} testID="graph-reading-time">
              {when}
            </Text>
          )}
        </>
      ) : (
        <Text style={styles.when}>Tap a point to inspect it.</Text>
      )}
    </View>
  );
}

/**
 * Depends on the theme's colours, so the screen memoises the result by them and passes the one set
 * down to its parts.
 */
function makeStyles(colors: ThemeColors) {
  // The ring is a circle because its radius of 75 is half of its 150 sides; a new size needs a new
  // radius. The legend's dots follow the same rule, 5 for 10.
  return StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.bg },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 16,
      paddingVertical: 12,
    },
    title: { fontSize: 24, fontWeight: '800', color: colors.textPrimary },
    back: { paddingVertical: 6, backgroundColor: colors.card },
    backText: { fontSize: 15 },
    content: { paddingHorizontal: 16, paddingBottom: 32, gap: 12 },
    card: { gap: 8 },
    label: { fontSize: 12, fontWeight: '700', color: colors.textMuted },
    summary: { flexDirection: 'row', justifyContent: 'space-between' },
    summaryItem: { alignItems: 'center', flex: 1 },
    summaryValue: { marginTop: 2, fontSize: 16, fontWeight: '800', color: colors.textPrimary },
    legend: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    legendDot: { width: 10, height: 10, borderRadius: 5 },
    legendDash: { width: 16, height: 3, borderRadius: 1.5 },
    // The band's own tint, a little stronger so the small swatch still shows.
    legendBand: { width: 14, height: 10, borderRadius: 2, opacity: 0.35 },
    fever: { fontSize: 15, fontWeight: '900', letterSpacing: 1, color: colors.statusRed },
    legendText: { marginRight: 10, fontSize: 12, color: colors.textMuted },
    chartCard: { padding: 0, overflow: 'hidden' },
    readingBlock: { alignItems: 'center', gap: 6, paddingVertical: 8 },
    ring: {
      width: 150,
      height: 150,
      borderRadius: 75,
      borderWidth: 6,
      alignItems: 'center',
      justifyContent: 'center',
    },
    ringLabel: { fontSize: 12, fontWeight: '800', letterSpacing: 1, color: colors.textMuted },
    ringValue: { fontSize: 36, fontWeight: '800' },
    ringUnit: { fontSize: 14, color: colors.textMuted },
    delta: { fontSize: 15, fontWeight: '800' },
    when: { fontSize: 14, color: colors.textSecondary },
    // Not a label: the muted text colour is too faint for it in several themes.
    empty: { paddingVertical: 32, textAlign: 'center', fontSize: 15, color: colors.textSecondary },
  });
}
