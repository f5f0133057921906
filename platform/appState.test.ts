// The app's foreground state as react-native reports it, reduced to the move to the
// background and back.
import { appState } from './appState';

// Its name starts with "mock", so that the module factory below may use it.
const mockPlatform = {
  currentState: 'active' as string | null,
  listener: null as ((state: string) => void) | null,
  remove: jest.fn(),
  addEventListener(_type: 'change', listener: (state: string) => void) {
    mockPlatform.listener = listener;
    return { remove: mockPlatform.remove };
  },
};
jest.mock('react-native', () => ({ AppState: mockPlatform }));

test('each move to the background and back is heard once; "inactive" changes nothing', () => {
  const heard: boolean[] = [];
  const unsubscribe = appState.subscribe((active) => heard.push(active));
  for (const state of ['inactive', 'background', 'background', 'inactive', 'active', 'active']) {
    mockPlatform.listener?.(state);
  }
  expect(heard).toEqual([false, true]);
  unsubscribe();
  expect(mockPlatform.remove).toHaveBeenCalledTimes(1);
});

test.each([
  ['active', true],
  ['background', false],
  ['inactive', true],
  [null, true],
])('with the state %p the app counts as active: %p', (state, active) => {
  mockPlatform.currentState = state;
  expect(appState.isActive()).toBe(active);
});
