/*
 * Tests of the graph screen with the phone's chart surface, opened through the router on seeded
 * readings. Each test fills the in-memory store first and renders after, because the screen loads
 * its data as it opens. Presses, scrolls and gestures then go in by test id, and the checks read
 * what the screen shows and what its accessibility labels say.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import type { GraphDeps } from './graphController';
import GraphScreen from './GraphScreen';

const offline = {
  checkOnline: async () => false,
  fetchUserHistory: async () => ({ success: false, records: [] }),
};

/**
 * The route has to be named graph for the URL to reach the screen, and the query string carries
 * the living's id. The empty act lets the loading promises settle, so the queries after it see the
 * loaded state.
 */
async function renderGraph(url: string) {
  const deps: Partial<GraphDeps> = { store, service: offline };
  renderRouter({ _layout: () => <Stack />, graph: () => <GraphScreen deps={deps} /> }, { initialUrl: url });
  await act(async () => {});
}

/**
 * One reading an hour from 1 November 2026, 00:00 UTC (month 10 counts from 0), shown an hour
 * later: reading 0 as 01:00, reading 3 as 04:00. Values run from 36.0 to 36.9 and repeat every
 * ten, so reading 11 is 36.1 again.
 */
async function seed(count: number) {
  const alice = await store.addLiving('Alice');
  const start = Date.UTC(2026, 10, 1);
  await store.saveServerRecords(
    Array.from({ length: count }, (_, i) => ({
      id: String(i),
      productId: 0,
      relationship: 'Alice',
      tempValue: 36 + (i % 10) / 10,
      avgBrTime: 0,
      measuredAt: new Date(start + i * 3_600_000).toISOString(),
    })),
  );
  return alice;
}

describe('GraphScreen', () => {
  beforeEach(() => useMemoryStores());

  it('says so when there is nothing to draw', async () => {
    // Nothing is seeded, so the model has no points and the chart is not mounted at all.
    await renderGraph('/graph');
    expect(screen.getByText('No measurements yet.')).toBeTruthy();
    expect(screen.queryByTestId('graph-svg')).toBeNull();
  });

  it('draws the points of the window only, and a pressed dot becomes SELECTED', async () => {
    const alice = await seed(1000);
    await renderGraph(`/graph?livingId=${alice.id}`);
    expect(screen.getByText('1000')).toBeTruthy();
    expect(screen.getByText('LATEST')).toBeTruthy();
    expect(screen.getByText('Tap a point to inspect it.')).toBeTruthy();
    const dots = screen.getAllByTestId(/^graph-dot-/);
    expect(dots.length).toBeGreaterThan(0);
    // A view of 360 with a screen either side spans 1080 units, about 45 points at 24 apart, so 60
    // leaves some room and drawing all 1000 would fail.
    expect(dots.length).toBeLessThan(60);

    // Scrolled to the middle, the window follows: the dots there, not those at the start.
    fireEvent(screen.getByTestId('graph-scroll'), 'layout', {
      nativeEvent: { layout: { width: 400, height: 220 } },
    });
    // With a view of 400 a scroll step is 200, so 12000 is exactly step 60.
    fireEvent.scroll(screen.getByTestId('graph-scroll'), {
      nativeEvent: { contentOffset: { x: 12_000, y: 0 } },
    });
    expect(screen.queryByTestId('graph-dot-3')).toBeNull();
    // The middle of the view is 12200 and point i sits at 44 + 24 × i, so this is 506.5, rounded
    // to dot 507.
    const middle = (12_000 + 200 - 44) / 24;
    expect(screen.getByTestId(`graph-dot-${Math.round(middle)}`)).toBeTruthy();
    expect(screen.getAllByTestId(/^graph-dot-/).length).toBeLessThan(60);
    // Point 3 is not drawn in the middle window, so the chart goes back to the start before it is
    // pressed.
    fireEvent.scroll(screen.getByTestId('graph-scroll'), { nativeEvent: { contentOffset: { x: 0, y: 0 } } });

    fireEvent.press(screen.getByTestId('graph-point-3'));
    expect(screen.getByText('SELECTED')).toBeTruthy();
    expect(screen.getByTestId('graph-reading-value')).toHaveTextContent('36.3');
    expect(screen.getByTestId('graph-reading-time')).toHaveTextContent('2026-11-01 04:00');
  });

  it('tells two readings of one day apart by their date and time, on the dots and in the reading', async () => {
    const alice = await seed(3);
    await renderGraph(`/graph?livingId=${alice.id}`);
    expect(screen.getByTestId('graph-point-0')).toHaveProp('accessibilityLabel', '2026-11-01 01:00: 36.0°C');
    expect(screen.getByTestId('graph-point-2')).toHaveProp('accessibilityLabel', '2026-11-01 03:00: 36.2°C');
    const reading = screen.getByTestId('graph-reading');
    // With nothing selected the reading speaks neither a time nor a delta from normal.
    expect(reading).toHaveProp('accessibilityLabel', 'Latest: 36.2°C');
    for (const [index, time, value] of [
      [0, '2026-11-01 01:00', '36.0'],
      [1, '2026-11-01 02:00', '36.1'],
    ] as const) {
      fireEvent.press(screen.getByTestId(`graph-point-${index}`));
      expect(screen.getByTestId('graph-reading-value')).toHaveTextContent(value);
      expect(screen.getByTestId('graph-reading-time')).toHaveTextContent(time);
      // The end of the pattern accepts a delta from normal after the value, or nothing.
      expect(reading.props.accessibilityLabel).toMatch(new RegExp(`^Selected, ${time}: ${value}°C(, |$)`));
    }
  });

  // The higher reading is 39.1: a fever at a threshold of 38, none at 39.5. The lower one, 37.2,
  // is below both, so it must stay unmarked in either case.
  it.each([
    [38, true],
    [39.5, false],
  ])(
    'with a fever threshold of %p, marks a fever as such (%p) on the band, the dots and the reading',
    async (threshold, fever) => {
      // Stored before the screen opens, so its first load already has the threshold.
      await store.setFeverThresholdC(threshold);
      const alice = await store.addLiving('Alice');
      await store.saveServerRecords(
        [37.2, 39.1].map((tempValue, i) => ({
          id: String(i),
          productId: 0,
          relationship: 'Alice',
          tempValue,
          avgBrTime: 0,
          measuredAt: new Date(Date.UTC(2026, 10, 1, i)).toISOString(),
        })),
      );
      await renderGraph(`/graph?livingId=${alice.id}`);
      expect(screen.getByTestId('graph-legend-fever')).toHaveTextContent('Fever');
      expect(screen.queryByTestId('graph-fever-band') !== null).toBe(fever);
      // The one reading above makes one episode, banded over its stretch of time.
      expect(screen.queryAllByTestId('graph-episode-band')).toHaveLength(fever ? 1 : 0);
      const mark = fever ? ', Fever' : '';
      expect(screen.getByTestId('graph-point-0')).toHaveProp(
        'accessibilityLabel',
        '2026-11-01 01:00: 37.2°C',
      );
      expect(screen.getByTestId('graph-point-1')).toHaveProp(
        'accessibilityLabel',
        `2026-11-01 02:00: 39.1°C${mark}`,
      );
      const reading = screen.getByTestId('graph-reading');
      expect(reading.props.accessibilityLabel).toMatch(new RegExp(`^Latest: 39\\.1°C${mark}(, |$)`));
      expect(screen.queryByTestId('graph-reading-fever') !== null).toBe(fever);
      fireEvent.press(screen.getByTestId('graph-point-1'));
      expect(reading.props.accessibilityLabel).toMatch(
        new RegExp(`^Selected, 2026-11-01 02:00: 39\\.1°C${mark}(, |$)`),
      );
      // Selecting the lower reading takes the fever word away again, on the screen and in the
      // spoken label.
      fireEvent.press(screen.getByTestId('graph-point-0'));
      expect(screen.queryByTestId('graph-reading-fever')).toBeNull();
      expect(reading.props.accessibilityLabel).not.toMatch(/Fever/);
    },
  );

  it('selects by a tap on the chart and zooms by a pinch', async () => {
    const alice = await seed(12);
    await renderGraph(`/graph?livingId=${alice.id}`);
    // Point 1 (36.1) at x 68, y 16 + (1 - 0.1 / 0.9) × 176 ≈ 172.4; the latest is 36.1 too.
    act(() =>
      fireGestureHandler(getByGestureTestId('graph-tap'), [
        { state: State.BEGAN, x: 70, y: 180 },
        { state: State.ACTIVE, x: 70, y: 180 },
        { state: State.END, x: 70, y: 180 },
      ]),
    );
    // The tap lands about 8 units from point 1, near enough to select it. The time proves which
    // point it was, since the value equals the latest.
    expect(screen.getByText('SELECTED')).toBeTruthy();
    expect(screen.getByTestId('graph-reading-time')).toHaveTextContent('2026-11-01 02:00');
    act(() =>
      fireGestureHandler(getByGestureTestId('graph-pinch'), [
        { state: State.BEGAN, scale: 1 },
        { state: State.ACTIVE, scale: 1.5 },
        { state: State.ACTIVE, scale: 9 },
        { state: State.END, scale: 9 },
      ]),
    );
    // The zoom stops at 4 though the pinch asks for 9: 60 + 12 × 24 × 4 = 1212, against 348 at
    // zoom 1.
    expect(screen.getByTestId('graph-chart')).toHaveStyle({ width: 60 + 12 * 24 * 4 });
  });
});
