import { act, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import TabSwipeContainer from './TabSwipeContainer';

const tab = (name: string) =>
  function Tab() {
    return (
      <TabSwipeContainer>
        <Text>{`${name} tab`}</Text>
      </TabSwipeContainer>
    );
  };

function routes() {
  return {
    '(tabs)/home': tab('home'),
    '(tabs)/add': tab('add'),
    '(tabs)/history': tab('history'),
    '(tabs)/settings': tab('settings'),
  };
}

async function panEnd(translationX: number, translationY: number) {
  fireGestureHandler(getByGestureTestId('tab-swipe'), [
    { state: State.BEGAN, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: translationX / 2, translationY: translationY / 2 },
    { state: State.END, translationX, translationY },
  ]);
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
}

describe('TabSwipeContainer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['/add', 60, 40, '/home'],
    ['/add', -60, -40, '/history'],
    ['/history', -200, 0, '/settings'],
    ['/home', 200, 0, '/home'],
    ['/settings', -200, 0, '/settings'],
    ['/add', 59, 0, '/add'],
    ['/add', 200, 41, '/add'],
  ])('on %s a pan of dx %d, dy %d ends on %s', async (start, dx, dy, expected) => {
    renderRouter(routes(), { initialUrl: start });
    await panEnd(dx, dy);
    expect(screen).toHavePathname(expected);
  });
});
