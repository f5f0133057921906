/*
 * Drives the phone's edge swipe through the gesture handler's test events and reads the outcome
 * from the router: the path a pan ends on, and which mounted tabs are closed to the screen reader.
 * The pan cases run on bare routes, while the focus cases add real tab and stack layouts, because
 * only those keep earlier screens mounted. Fake timers are needed throughout, as the container
 * changes tabs from a zero-delay timer.
 */
import { act, screen } from '@testing-library/react-native';
import { router, Stack, Tabs } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import TabSwipeContainer from './TabSwipeContainer';

/**
 * The text names the tab, which is how the focus cases find each one in the tree.
 */
const tab = (name: string) =>
  function Tab() {
    return (
      <TabSwipeContainer>
        <Text>{`${name} tab`}</Text>
      </TabSwipeContainer>
    );
  };

/**
 * The bracketed group is not part of the address: the file (tabs)/add answers to /add.
 */
function routes() {
  return {
    '(tabs)/home': tab('home'),
    '(tabs)/add': tab('add'),
    '(tabs)/history': tab('history'),
    '(tabs)/settings': tab('settings'),
  };
}

/**
 * The states are supplied by hand, so the offsets that would start or fail a real pan play no
 * part; the END translation alone decides the tab.
 */
async function panEnd(translationX: number, translationY: number) {
  fireGestureHandler(getByGestureTestId('tab-swipe'), [
    { state: State.BEGAN, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: translationX / 2, translationY: translationY / 2 },
    { state: State.END, translationX, translationY },
  ]);
  // The navigation waits in a timer set by the pan's end, so the path is still the old one until
  // this has run.
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
}

/** The props of every element from the text's up to the root. */
function propsAbove(text: string): Record<string, unknown>[] {
  const chain: Record<string, unknown>[] = [];
  // Hidden elements are included because a tab behind the one shown is exactly what some cases
  // look for.
  for (
    let node: ReactTestInstance | null = screen.getByText(text, { includeHiddenElements: true });
    node;
    node = node.parent
  )
    chain.push(node.props);
  return chain;
}

/**
 * One such ancestor is enough, since the value hides everything beneath it.
 */
const outOfFocusOrder = (text: string) =>
  propsAbove(text).some((props) => props.importantForAccessibility === 'no-hide-descendants');

describe('TabSwipeContainer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The limits are inclusive: 60 across with 40 down still counts, while 59 across or 41 down does
  // not. A pan to the right goes to the tab before, and the first and last tabs do not wrap round.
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

  // The tabs stay mounted behind the one shown: only the shown one is reachable.
  it.each([
    [['/history'], 'history', ['home']],
    [['/history', '/settings'], 'settings', ['home', 'history']],
    [['/history', '/home'], 'home', ['history']],
  ])(
    'after visiting %j, %s is reachable and %j are out of the focus order',
    async (visits, shown, hidden) => {
      renderRouter(
        { '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />, ...routes() },
        { initialUrl: '/home' },
      );
      // One visit per act, so each tab on the way is really mounted before the next replaces it.
      for (const visit of visits) await act(async () => router.replace(visit as never));
      expect(screen).toHavePathname(`/${shown}`);
      expect(outOfFocusOrder(`${shown} tab`)).toBe(false);
      for (const tabName of hidden) expect(outOfFocusOrder(`${tabName} tab`)).toBe(true);
    },
  );

  it('takes the tab shown out of the focus order while a screen is pushed over the tabs', async () => {
    renderRouter(
      {
        // The outer stack is what lets graph cover the tabs without unmounting them.
        _layout: () => <Stack screenOptions={{ headerShown: false }} />,
        '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
        ...routes(),
        graph: () => <Text>graph</Text>,
      },
      { initialUrl: '/home' },
    );
    await act(async () => router.push('/graph' as never));
    expect(screen).toHavePathname('/graph');
    expect(outOfFocusOrder('home tab')).toBe(true);
    // Going back must restore the reach, not just the path.
    await act(async () => router.back());
    expect(screen).toHavePathname('/home');
    expect(outOfFocusOrder('home tab')).toBe(false);
  });
});
