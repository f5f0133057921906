// The pure decisions of the edge swipe between tabs, kept apart from the gesture so
// they can be tested without rendering.

export const TAB_ORDER = ['home', 'add', 'history', 'settings'] as const;
export type TabName = (typeof TAB_ORDER)[number];

export const SWIPE = {
  edgeWidth: 40,
  activeOffsetX: 12,
  failOffsetY: 30,
  minTravelX: 60,
  maxTravelY: 40,
} as const;

function isTab(segment: string): segment is TabName {
  return (TAB_ORDER as readonly string[]).includes(segment);
}

/** The last path segment that names one of the four tabs, or null. */
export function getCurrentTab(segments: readonly string[]): TabName | null {
  for (let i = segments.length - 1; i >= 0; i--) {
    const segment = segments[i];
    if (isTab(segment)) return segment;
  }
  return null;
}

/** The route of the neighbouring tab in `direction`, or null when there is none. */
export function neighbourRoute(segments: readonly string[], direction: -1 | 1): string | null {
  const current = getCurrentTab(segments);
  if (current === null) return null;
  const next = TAB_ORDER.indexOf(current) + direction;
  if (next < 0 || next >= TAB_ORDER.length) return null;
  return `/(tabs)/${TAB_ORDER[next]}`;
}

/** The direction an ended pan asks for: -1 previous tab, +1 next tab, or null for none. */
export function swipeDirection(dx: number, dy: number): -1 | 1 | null {
  if (Math.abs(dx) < SWIPE.minTravelX) return null;
  if (Math.abs(dy) > SWIPE.maxTravelY) return null;
  return dx > 0 ? -1 : 1;
}

/** Where a pan on an edge strip stands while it moves. */
export type PanPhase = 'pending' | 'active' | 'failed';

/**
 * The phase after a move to (dx, dy) from the press: a pan fails for good once it goes
 * further up or down than `failOffsetY` before it started, and starts once it goes further
 * sideways than `activeOffsetX`. Only a started pan changes tabs when it ends.
 */
export function panPhase(phase: PanPhase, dx: number, dy: number): PanPhase {
  if (phase !== 'pending') return phase;
  if (Math.abs(dy) > SWIPE.failOffsetY) return 'failed';
  if (Math.abs(dx) > SWIPE.activeOffsetX) return 'active';
  return 'pending';
}
