// The chart's pinch and tap, recognised together, for both surfaces.
import { Gesture } from 'react-native-gesture-handler';

import type { GraphController } from './graphController';

/** `maxDistance`: how far a tap may move (the desktop's drag must not end in a tap). */
export function chartGesture(controller: GraphController, maxDistance?: number) {
  const pinch = Gesture.Pinch()
    .withTestId('graph-pinch')
    .runOnJS(true)
    .onUpdate((event) => controller.pinchUpdate(event.scale))
    .onEnd(() => controller.pinchEnd());
  const tap = Gesture.Tap()
    .withTestId('graph-tap')
    .runOnJS(true)
    .onEnd((event, success) => {
      if (success) controller.tapChart(event.x, event.y);
    });
  if (maxDistance !== undefined) tap.maxDistance(maxDistance);
  return Gesture.Simultaneous(pinch, tap);
}
