import { useFocusEffect } from 'expo-router';
import { useCallback, useSyncExternalStore } from 'react';

import { HomeController, type HomeState } from './homeController';

// The tab keeps its session, its timers and its link for as long as the app runs, so the
// controller is one for the app, not one per mount of the screen.
let appController: HomeController | null = null;

export function getHomeController(): HomeController {
  appController ??= new HomeController();
  return appController;
}

/** Binds a controller (the app's own by default) to the screen: its state, and focus and blur. */
export function useHome(controller: HomeController = getHomeController()): {
  state: HomeState;
  controller: HomeController;
} {
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  useFocusEffect(
    useCallback(() => {
      controller.onFocus();
      return () => controller.onBlur();
    }, [controller]),
  );

  return { state, controller };
}
