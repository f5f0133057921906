import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { GraphController, type GraphDeps, type GraphState } from './graphController';

/** One controller per opening of the screen (the zoom starts at 1 each time); loads on focus and on a new route living. */
export function useGraph(
  routeLivingId: string | undefined,
  deps?: Partial<GraphDeps>,
): { state: GraphState; controller: GraphController } {
  const [controller] = useState(() => new GraphController(routeLivingId, deps));
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => {
    void controller.setRouteLivingId(routeLivingId);
  }, [controller, routeLivingId]);
  useFocusEffect(
    useCallback(() => {
      void controller.onFocus();
      return () => controller.onBlur();
    }, [controller]),
  );

  return { state, controller };
}
