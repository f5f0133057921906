import { useRouter, useSegments } from 'expo-router';
import { useCallback } from 'react';

import { getCurrentTab, neighbourRoute } from './tabNavigation';

/** Moves to the tab beside the one shown (-1: left, 1: right); past either end, nowhere. */
export function useNeighbourTab(): (direction: -1 | 1) => void {
  const segments = useSegments();
  const router = useRouter();
  const currentTab = getCurrentTab(segments);
  return useCallback(
    (direction: -1 | 1) => {
      const route = neighbourRoute(currentTab ? ['(tabs)', currentTab] : [], direction);
      if (route) router.replace(route as never);
    },
    [currentTab, router],
  );
}
