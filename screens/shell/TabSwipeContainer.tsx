import { useIsFocused } from 'expo-router';
import { useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { SWIPE, swipeDirection } from './tabNavigation';
import { useNeighbourTab } from './useNeighbourTab';

export { getCurrentTab } from './tabNavigation';

/**
 * Wraps a tab's whole content. Two transparent 40-wide strips at the screen edges
 * take the touches that start on them and move to the neighbouring tab on a swipe.
 */
export default function TabSwipeContainer({ children }: { children: ReactNode }) {
  const navigateTo = useNeighbourTab();

  // Rebuilt whenever the tab changes, so it always starts from the tab shown.
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .withTestId('tab-swipe')
        .runOnJS(true)
        .activeOffsetX([-SWIPE.activeOffsetX, SWIPE.activeOffsetX])
        .failOffsetY([-SWIPE.failOffsetY, SWIPE.failOffsetY])
        .onEnd((event) => {
          const direction = swipeDirection(event.translationX, event.translationY);
          if (direction !== null) setTimeout(() => navigateTo(direction), 0);
        }),
    [navigateTo],
  );

  // The tabs stay mounted behind the one shown (and under a screen pushed over them): one
  // not shown is out of reach of the screen reader and of a keyboard's focus.
  const shown = useIsFocused();

  return (
    <View style={styles.root} importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}>
      {children}
      <GestureDetector gesture={pan}>
        <View style={[styles.strip, styles.left]} testID="swipe-edge-left" />
      </GestureDetector>
      <GestureDetector gesture={pan}>
        <View style={[styles.strip, styles.right]} testID="swipe-edge-right" />
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  strip: { position: 'absolute', top: 0, bottom: 0, width: SWIPE.edgeWidth, backgroundColor: 'transparent' },
  left: { left: 0 },
  right: { right: 0 },
});
