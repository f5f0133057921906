import { useFocusEffect } from 'expo-router';
import { useCallback, useState, useSyncExternalStore } from 'react';

import { AddDeviceController, type AddDeviceDeps, type AddDeviceState } from './addController';

/**
 * Keeps one controller for the life of the screen, scans while the tab has focus and
 * exposes the controller's state. `deps` is read once, on the first render.
 */
export function useAddDevice(deps?: Partial<AddDeviceDeps>): {
  state: AddDeviceState;
  controller: AddDeviceController;
} {
  const [controller] = useState(() => new AddDeviceController(deps));
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  useFocusEffect(
    useCallback(() => {
      controller.focus();
      return () => controller.blur();
    }, [controller]),
  );

  return { state, controller };
}
