import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenController } from '@/screens/kit/screenController';
import { afterFirstPaint } from '@/screens/shell/afterFirstPaint';

type StateOf<C> = C extends ScreenController<infer S> ? S : never;

/**
 * Binds a controller to its screen: made once, on the first render; the state it shows;
 * focus and blur with the screen's focus; destroyed with the screen unless `owned` is
 * false (a controller that outlives the screen, or one handed in by whoever made it).
 * On the web the app's first screen is focused once its first frame is drawn, so that
 * frame shows without waiting for the focus work; a blur before then drops that focus.
 */
export function useController<C extends ScreenController<object>>(
  make: () => C,
  options: { owned?: boolean } = {},
): { state: StateOf<C>; controller: C } {
  const [controller] = useState(make);
  const owned = options.owned ?? true;
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
    controller.getState,
  ) as StateOf<C>;

  useEffect(() => (owned ? () => controller.destroy() : undefined), [controller, owned]);

  useFocusEffect(
    useCallback(() => {
      const dropFocus = afterFirstPaint(() => void controller.focus());
      return () => {
        dropFocus();
        controller.blur();
      };
    }, [controller]),
  );

  return { state, controller };
}
