/*
 * Checks the tab and swipe decisions as plain functions over tables of inputs, with values on and
 * just past each limit.
 */
import { getCurrentTab, neighbourRoute, panPhase, swipeDirection } from './tabNavigation';

// The search runs from the end: in ['home', 'graph'] the last segment is no tab, so home is found
// next.
describe('getCurrentTab', () => {
  it.each([
    [['(tabs)', 'home'], 'home'],
    [['(tabs)', 'settings'], 'settings'],
    [['home', 'graph'], 'home'],
    [['graph'], null],
    [[], null],
    [['(tabs)', 'history', 'add'], 'add'],
  ])('%p gives %p', (segments, expected) => {
    expect(getCurrentTab(segments)).toBe(expected);
  });
});

describe('neighbourRoute', () => {
  it.each([
    ['home', -1, null],
    ['home', 1, '/(tabs)/add'],
    ['add', -1, '/(tabs)/home'],
    ['history', 1, '/(tabs)/settings'],
    ['settings', 1, null],
    ['settings', -1, '/(tabs)/history'],
  ] as const)('from %s towards %i gives %p', (tab, direction, expected) => {
    expect(neighbourRoute(['(tabs)', tab], direction)).toBe(expected);
  });

  it('does nothing outside the tabs', () => {
    expect(neighbourRoute(['login'], 1)).toBeNull();
  });
});

// Both limits are inclusive: 60 across with 40 down still counts, while 59.9 across or 40.1 down
// gives null. A drag to the right (positive dx) asks for the previous tab, -1.
describe('swipeDirection', () => {
  it.each([
    [60, 40, -1],
    [-60, -40, 1],
    [59.9, 0, null],
    [-59.9, 0, null],
    [200, 40.1, null],
    [-200, -41, null],
    [120, 0, -1],
  ] as const)('dx %d, dy %d gives %p', (dx, dy, expected) => {
    expect(swipeDirection(dx, dy)).toBe(expected);
  });
});

// Here the limits are exclusive, so 12 stays pending. Height is tested first: (40, -31) fails
// although 40 is past the sideways limit.
describe('panPhase', () => {
  it.each([
    ['pending', 12, 0, 'pending'],
    ['pending', 12.5, 0, 'active'],
    ['pending', -13, 30, 'active'],
    ['pending', 5, 30.5, 'failed'],
    ['pending', 40, -31, 'failed'],
    ['active', 0, 200, 'active'],
    ['failed', 200, 0, 'failed'],
  ] as const)('from %s a move to dx %d, dy %d gives %s', (phase, dx, dy, expected) => {
    expect(panPhase(phase, dx, dy)).toBe(expected);
  });
});
