import { useIsFocused } from 'expo-router';
import { useMemo, type ReactNode } from 'react';
import { PanResponder, StyleSheet, View } from 'react-native';

import { panPhase, SWIPE, swipeDirection, type PanPhase } from './tabNavigation';
import { useNeighbourTab } from './useNeighbourTab';

export { getCurrentTab } from './tabNavigation';

// The web twin of the edge swipe. It follows the pointer with react-native-web's own
// responder system, by the same rules as the gesture on the phone (tabNavigation.ts), so
// the gesture handler's code stays out of the first screen's bundle.

/**
 * Wraps a tab's whole content. Two transparent 40-wide strips at the screen edges
 * take the touches that start on them and move to the neighbouring tab on a swipe.
 */
export default function TabSwipeContainer({ children }: { children: ReactNode }) {
  const navigateTo = useNeighbourTab();

  const responder = useMemo(() => edgeSwipeResponder(navigateTo), [navigateTo]);

  // The tabs stay mounted behind the one shown (and under a screen pushed over them), where
  // Tab would still reach their controls and Enter press them: one not shown is inert.
  // react-native-web hands `inert` to the element; React Native's types do not know it.
  const shown = useIsFocused();
  const reach = { inert: !shown };

  return (
    <View style={styles.root} {...reach}>
      {children}
      <View style={[styles.strip, styles.left]} testID="swipe-edge-left" {...responder.panHandlers} />
      <View style={[styles.strip, styles.right]} testID="swipe-edge-right" {...responder.panHandlers} />
    </View>
  );
}

/** The strips' responder: a pan that started sideways and ends far enough changes tabs. */
function edgeSwipeResponder(navigateTo: (direction: -1 | 1) => void) {
  // Where the pan under way stands; a new one starts pending.
  let phase: PanPhase = 'pending';
  return PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    // A press that started on a strip stays its own when it moves over the content (whose
    // scroll view would take it over otherwise), as the gesture's pointer does on the phone.
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: () => {
      phase = 'pending';
    },
    onPanResponderMove: (_, { dx, dy }) => {
      phase = panPhase(phase, dx, dy);
    },
    onPanResponderRelease: (_, { dx, dy }) => {
      const started = phase === 'active';
      phase = 'pending';
      const direction = started ? swipeDirection(dx, dy) : null;
      if (direction !== null) setTimeout(() => navigateTo(direction), 0);
    },
    onPanResponderTerminate: () => {
      phase = 'pending';
    },
  });
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  // A drag over the content selects no text: a selection would end the press (the responder
  // system hands it back), as a drag on the phone never does.
  strip: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: SWIPE.edgeWidth,
    backgroundColor: 'transparent',
    userSelect: 'none',
  },
  left: { left: 0 },
  right: { right: 0 },
});
