import { useFocusEffect } from 'expo-router';
import { useCallback, useState, useSyncExternalStore } from 'react';

import { SetupController, type SetupDeps, type SetupState } from './setupController';

/** One controller for the life of the screen; each focus runs the checks afresh. */
export function useSetup(deps?: Partial<SetupDeps>): { state: SetupState; controller: SetupController } {
  const [controller] = useState(() => new SetupController(deps));
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  useFocusEffect(
    useCallback(() => {
      controller.focus();
      return () => controller.blur();
    }, [controller]),
  );
  return { state, controller };
}
