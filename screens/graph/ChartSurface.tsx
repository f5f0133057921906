// The chart's scroll view and the surface its gestures are recognised on: on the phone the
// pinch zooms and the tap selects (the desktop's twin adds the mouse and the keys).
import { useMemo, type ReactNode, type RefObject } from 'react';
import {
  ScrollView,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';

import { CHART_HEIGHT } from './chartModel';
import { chartGesture } from './chartGesture';
import type { ChartScroller } from './chartScroll';
import type { GraphController } from './graphController';

/** The point the ring shows, as a screen reader reads it. */
export interface InspectedPoint {
  index: number;
  n: number;
  label: string;
}

export interface ChartSurfaceProps {
  controller: GraphController;
  scrollRef: RefObject<ScrollView | null>;
  scroller: RefObject<ChartScroller | null>;
  /** The chart's width and the scroll view's. */
  width: number;
  viewWidth: number;
  inspected: InspectedPoint | null;
  onScroll(event: NativeSyntheticEvent<NativeScrollEvent>): void;
  onLayout(event: LayoutChangeEvent): void;
  onContentSizeChange(width: number): void;
  children: ReactNode;
}

export default function ChartSurface({
  controller,
  scrollRef,
  width,
  onScroll,
  onLayout,
  onContentSizeChange,
  children,
}: ChartSurfaceProps) {
  const gesture = useMemo(() => chartGesture(controller), [controller]);
  return (
    <ScrollView
      ref={scrollRef}
      horizontal
      showsHorizontalScrollIndicator={false}
      onScroll={onScroll}
      scrollEventThrottle={32}
      onLayout={onLayout}
      onContentSizeChange={(contentWidth) => onContentSizeChange(contentWidth)}
      testID="graph-scroll"
    >
      <GestureDetector gesture={gesture}>
        <View style={{ width, height: CHART_HEIGHT }} testID="graph-chart">
          {children}
        </View>
      </GestureDetector>
    </ScrollView>
  );
}
