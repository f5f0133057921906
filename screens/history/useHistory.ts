import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { HistoryController, type HistoryDeps, type HistoryState } from './historyController';

/**
 * One controller for the life of the screen (the tab stays mounted while another is shown,
 * so its state stays too); a refresh on every focus. `deps` is read on the first render.
 */
export function useHistory(deps?: Partial<HistoryDeps>): {
  state: HistoryState;
  controller: HistoryController;
} {
  const [controller] = useState(() => new HistoryController(deps));
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  useEffect(() => () => controller.dispose(), [controller]);

  useFocusEffect(
    useCallback(() => {
      void controller.onFocus();
      return () => controller.onBlur();
    }, [controller]),
  );

  return { state, controller };
}
