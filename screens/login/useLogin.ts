/*
 * Binds a LoginController to the screen that calls it: the app's store, client and router fill in
 * what `deps` leaves out, and the screen renders again as the controller's state changes.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState, useSyncExternalStore } from 'react';

import * as client from '@/service/client';
import * as store from '@/store';
import { LoginController, type LoginDeps, type LoginState } from './loginController';

/** One controller per shown screen; the check on opening runs each time it gains focus. */
export function useLogin(deps?: Partial<LoginDeps>): { state: LoginState; controller: LoginController } {
  const router = useRouter();
  const [controller] = useState(
    () =>
      new LoginController({
        store: deps?.store ?? store,
        service: deps?.service ?? client,
        goTo: deps?.goTo ?? ((path) => router.dismissTo(path as never)),
      }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  // The callback is memoized because a new one on each render would run the focus effect again.
  useFocusEffect(
    useCallback(() => {
      controller.open();
      return () => controller.close();
    }, [controller]),
  );

  return { state, controller };
}
