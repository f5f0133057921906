import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { SettingsController } from './settingsController';
import type { SettingsState } from './settingsTypes';

/**
 * One controller for the life of the screen (or the one given), its state, and the
 * refresh on every focus. Nothing runs on blur; the controller ends with the screen.
 */
export function useSettings(given?: SettingsController): {
  state: SettingsState;
  controller: SettingsController;
} {
  const [controller] = useState(() => given ?? new SettingsController());
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  useEffect(() => {
    // A controller handed in belongs to whoever made it.
    if (given) return undefined;
    return () => controller.destroy();
  }, [controller, given]);

  useFocusEffect(
    useCallback(() => {
      controller.focus();
    }, [controller]),
  );

  return { state, controller };
}
