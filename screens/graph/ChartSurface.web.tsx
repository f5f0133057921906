// The desktop's twin of the chart surface: the pinch and the tap as on the phone, and the
// mouse and the keys: the wheel zooms around the pointer, a drag pans, a double click goes
// back to the opening zoom, and the arrow keys move the inspected point. The surface is one
// slider for a screen reader, its value the inspected point ("{date time}: {temperature}").
import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';

import { CHART_HEIGHT, DRAG_THRESHOLD } from './chartModel';
import { chartGesture } from './chartGesture';
import {
  asPageElement,
  attachPageEvents,
  DesktopChartInput,
  type ChartViewport,
  type PageElement,
} from './chartInput';
import type { ChartSurfaceProps } from './ChartSurface';

/** The scroll view's own element, when there is a page behind it. */
function scrollElement(ref: RefObject<ScrollView | null>): (PageElement & { scrollLeft: number }) | null {
  const scroll = ref.current as { getScrollableNode?: () => unknown } | null;
  const el = asPageElement(scroll?.getScrollableNode?.());
  return el && typeof (el as { scrollLeft?: unknown }).scrollLeft === 'number'
    ? (el as PageElement & { scrollLeft: number })
    : null;
}

export default function ChartSurface({
  controller,
  scrollRef,
  scroller,
  width,
  viewWidth,
  inspected,
  onScroll,
  onLayout,
  onContentSizeChange,
  children,
}: ChartSurfaceProps) {
  const surfaceRef = useRef<View>(null);
  // The last scroll position heard, for when the scroll view has no element to ask.
  const offset = useRef(0);
  const viewWidthRef = useRef(viewWidth);
  useEffect(() => {
    viewWidthRef.current = viewWidth;
  }, [viewWidth]);

  // Made on the first event, so the refs are read only when the chart is handled.
  const inputRef = useRef<DesktopChartInput | null>(null);
  const input = useCallback(() => {
    if (inputRef.current === null) {
      const viewport: ChartViewport = {
        scrollX: () => scroller.current?.heldX() ?? scrollElement(scrollRef)?.scrollLeft ?? offset.current,
        viewWidth: () => viewWidthRef.current,
        scrollTo: (x) => {
          offset.current = x;
          scrollRef.current?.scrollTo({ x, animated: false });
        },
        holdAt: (x, chartWidth) => scroller.current?.holdAt(x, chartWidth),
      };
      inputRef.current = new DesktopChartInput(controller, viewport);
    }
    return inputRef.current;
  }, [controller, scrollRef, scroller]);

  // react-native-web's view is its element: the wheel (not passive, so the page stays) and
  // the double click are not among the events it hands on.
  useEffect(() => {
    const el = asPageElement(surfaceRef.current);
    if (!el) return undefined;
    // From the view's left edge: the scroll view's own, else the chart's less its scroll.
    const pointerX = (clientX: number) => {
      const view = scrollElement(scrollRef);
      return view
        ? clientX - view.getBoundingClientRect().left
        : clientX - el.getBoundingClientRect().left - offset.current;
    };
    return attachPageEvents(el, input(), pointerX);
  }, [input, scrollRef]);

  const gesture = useMemo(() => chartGesture(controller, DRAG_THRESHOLD), [controller]);
  const keys = {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (input().key(event.key)) event.preventDefault();
    },
  } as object;

  return (
    <ScrollView
      ref={scrollRef}
      horizontal
      showsHorizontalScrollIndicator={false}
      onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
        offset.current = event.nativeEvent.contentOffset.x;
        onScroll(event);
      }}
      scrollEventThrottle={32}
      onLayout={onLayout}
      onContentSizeChange={(contentWidth) => onContentSizeChange(contentWidth)}
      testID="graph-scroll"
    >
      <GestureDetector gesture={gesture}>
        <View
          ref={surfaceRef}
          style={[styles.surface, { width }]}
          testID="graph-chart"
          role="slider"
          tabIndex={0}
          aria-label="Measurements"
          aria-valuemin={1}
          aria-valuemax={inspected?.n ?? 0}
          aria-valuenow={inspected ? inspected.index + 1 : 0}
          aria-valuetext={inspected?.label ?? ''}
          {...keys}
        >
          {children}
        </View>
      </GestureDetector>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // A drag selects no text.
  surface: { height: CHART_HEIGHT, userSelect: 'none' },
});
