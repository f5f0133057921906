/*
 * Tests of the chart surface as the browser gets it, first alone with a real controller and a
 * hand-made scroll view, then inside the whole graph screen. Key presses go in through the slider
 * element, and the checks read the controller's selected point, the scroll calls or the text on
 * the screen. Readings are seeded into the in-memory store before the controller or the screen
 * loads, since the service answers that it is offline.
 */
import { Stack } from 'expo-router';
import { render } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { createRef } from 'react';
import { View, type ScrollView } from 'react-native';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import { Scope } from '@/common/scope';
import { DRAG_THRESHOLD } from './chartModel';
import { ChartScroller } from './chartScroll';
import { GraphController, type GraphDeps } from './graphController';
import GraphScreen from './GraphScreen';
// The desktop's twin, in the screen too: its mouse and keys on react-native-web's elements.
import ChartSurface from './ChartSurface.web';

// GraphScreen imports the phone's surface by this path, so without the swap the second group would
// render a chart with no keys. Jest hoists the call above the imports, so it holds before
// GraphScreen loads.
jest.mock('./ChartSurface', () => jest.requireActual('./ChartSurface.web'));

const offline = {
  checkOnline: async () => false,
  fetchUserHistory: async () => ({ success: false, records: [] }),
};
/**
 * Months count from 0, so 11 is December. The instant is 07:00 UTC, and the screen's checks below
 * expect it as 08:00.
 */
const DAY = Date.UTC(2026, 11, 25, 7);

/** Alice's readings of one morning, ten minutes apart. */
async function seed(count: number) {
  // The living comes first, under the same name that each record carries in relationship.
  const alice = await store.addLiving('Alice');
  await store.saveServerRecords(
    Array.from({ length: count }, (_, i) => ({
      id: String(i),
      productId: 0,
      relationship: 'Alice',
      tempValue: 36 + (i % 10) / 10,
      avgBrTime: 0,
      measuredAt: new Date(DAY + i * 600_000).toISOString(),
    })),
  );
  return alice;
}

beforeEach(() => useMemoryStores());

describe('the chart surface on the desktop', () => {
  let controller: GraphController;
  let scrollTo: jest.Mock;
  let unmount: () => void;

  // The controller loads before the render, because the chart's width is read from its model. The
  // hand-made scroll view goes into the ref after the render, which sets the ref itself; the
  // surface reads the ref again when it handles a key, so the late swap is seen.
  beforeEach(async () => {
    const alice = await seed(100);
    controller = new GraphController(alice.id, { store, service: offline });
    await controller.focus();
    const scroller = new ChartScroller({ scrollTo: () => {}, scrollToEnd: () => {} }, new Scope());
    const scrollRef = createRef<ScrollView>();
    ({ unmount } = render(
      <ChartSurface
        controller={controller}
        scrollRef={scrollRef}
        scroller={{ current: scroller }}
        width={controller.getState().model.width}
        viewWidth={400}
        inspected={{ index: 99, n: 100, label: '2026-12-25 07:30: 36.9°C' }}
        onScroll={() => {}}
        onLayout={() => {}}
        onContentSizeChange={() => {}}
      >
        <View />
      </ChartSurface>,
    ));
    // The scroll view as the page has it, scrolled to 1000.
    const element = { scrollLeft: 1000, getBoundingClientRect: () => ({ left: 0 }), addEventListener() {} };
    // Moves scrollLeft as a real scroll would, so the next key starts from the new position.
    scrollTo = jest.fn(({ x }: { x: number }) => void (element.scrollLeft = x));
    (scrollRef as { current: unknown }).current = { scrollTo, getScrollableNode: () => element };
  });
  afterEach(() => {
    unmount();
    controller.destroy();
  });

  it('is one slider for a screen reader, its value the inspected point, moved by the arrow keys', () => {
    const surface = screen.getByTestId('graph-chart');
    expect(surface.props).toMatchObject({
      role: 'slider',
      tabIndex: 0,
      'aria-label': 'Measurements',
      'aria-valuenow': 100,
      'aria-valuemax': 100,
      'aria-valuetext': '2026-12-25 07:30: 36.9°C',
    });
    // Returns whether the surface took the key, as it cancels the default action only then.
    const press = (key: string) => {
      const event = { key, preventDefault: jest.fn() };
      fireEvent(surface, 'keyDown', event);
      return event.preventDefault.mock.calls.length > 0;
    };
    // Tab has to keep its default action, or the keyboard focus could not leave the chart.
    expect(press('Tab')).toBe(false);
    expect(controller.getState().selectedPoint).toBeNull();
    // With nothing selected the keys start from the latest point, 99, so one step left is 98.
    expect(press('ArrowLeft')).toBe(true);
    expect(controller.getState().selectedPoint?.at).toBe(DAY + 98 * 600_000);
    // Point 98 at 44 + 98 × 24 = 2396 is brought into the view with 44 to spare.
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 2396 + 44 - 400, animated: false });
    expect(press('Home')).toBe(true);
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 0, animated: false });
  });
});

describe('the graph screen on the desktop', () => {
  it('shows the date and time of the point the keys reach, and the slider reads it', async () => {
    const alice = await seed(3);
    const deps: Partial<GraphDeps> = { store, service: offline };
    renderRouter(
      { _layout: () => <Stack />, graph: () => <GraphScreen deps={deps} /> },
      {
        initialUrl: `/graph?livingId=${alice.id}`,
      },
    );
    await act(async () => {});
    const surface = screen.getByTestId('graph-chart');
    expect(surface.props['aria-valuetext']).toBe('2026-12-25 08:20: 36.2°C');
    expect(screen.getByText('LATEST')).toBeTruthy();

    fireEvent(surface, 'keyDown', { key: 'ArrowLeft', preventDefault: () => {} });
    expect(screen.getByText('SELECTED')).toBeTruthy();
    expect(screen.getByTestId('graph-reading-value')).toHaveTextContent('36.1');
    expect(screen.getByTestId('graph-reading-time')).toHaveTextContent('2026-12-25 08:10');
    // The closing comma and space need a delta from normal after the value, which is spoken only
    // for a selected point with a baseline.
    expect(screen.getByTestId('graph-reading').props.accessibilityLabel).toMatch(
      /^Selected, 2026-12-25 08:10: 36\.1°C, /,
    );
    expect(screen.getByTestId('graph-chart').props).toMatchObject({
      'aria-valuenow': 2,
      'aria-valuetext': '2026-12-25 08:10: 36.1°C',
    });
    fireEvent(surface, 'keyDown', { key: 'Home', preventDefault: () => {} });
    expect(screen.getByTestId('graph-reading-time')).toHaveTextContent('2026-12-25 08:00');
    // A press that moved as far as a drag is no tap.
    expect(getByGestureTestId('graph-tap').config).toMatchObject({ maxDist: DRAG_THRESHOLD });
  });
});
