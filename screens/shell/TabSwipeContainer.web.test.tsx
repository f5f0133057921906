/*
 * Plays presses on the web container's edge strips as raw responder events and checks the path
 * they end on, then checks that tabs left behind are inert. A drag keeps one touch record that is
 * changed in place between events, and PanResponder derives its distances from that record. The
 * container navigates from a zero-delay timer, so the cases run on fake timers and flush them
 * after the release.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router, Tabs } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

// The web twin, driven through the responder events react-native-web delivers for a
// mouse or a finger (the native one is tested through the gesture handler).
import TabSwipeContainer from './TabSwipeContainer.web';

const tab = (name: string) =>
  function Tab() {
    return (
      <TabSwipeContainer>
        <Text>{`${name} tab`}</Text>
      </TabSwipeContainer>
    );
  };

/**
 * Used bare by the swipe cases; the inert cases spread it beside a tab layout, which keeps visited
 * tabs mounted.
 */
function routes() {
  return {
    '(tabs)/home': tab('home'),
    '(tabs)/add': tab('add'),
    '(tabs)/history': tab('history'),
    '(tabs)/settings': tab('settings'),
  };
}

/** One pointer pressed on a strip and moved through `path` (offsets from the press), then let go. */
async function drag(testID: string, path: readonly (readonly [number, number])[]) {
  const strip = screen.getByTestId(testID);
  let time = 1;
  const x0 = 100;
  const y0 = 300;
  // The one touch, in the shape of the responder system's history. Start, current and previous
  // positions begin equal, so the press itself has moved by nothing.
  const track = {
    touchActive: true,
    startPageX: x0,
    startPageY: y0,
    startTimeStamp: time,
    currentPageX: x0,
    currentPageY: y0,
    currentTimeStamp: time,
    previousPageX: x0,
    previousPageY: y0,
    previousTimeStamp: time,
  };
  // The bank holds the same track object that the loop below updates, so each later event sees the
  // new position without being rebuilt.
  const touchHistory = {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: time,
    touchBank: [track],
  };
  const event = () => ({ touchHistory, nativeEvent: { touches: [], changedTouches: [] } });
  // Claiming the press comes first, as in a browser: a strip that declined it would get none of
  // the events that follow.
  expect(strip.props.onStartShouldSetResponder(event())).toBe(true);
  fireEvent(strip, 'responderGrant', event());
  for (const [dx, dy] of path) {
    // The clock has to advance with each step, since PanResponder passes over a move whose time
    // stamp it has already counted.
    time += 16;
    // The literal is evaluated before anything is assigned, so the previous values are still the
    // old current ones. For the path 20,0 then 60,40 the second step goes from 120,300 to 160,340,
    // which adds 40 to the 20 already gathered: 60 across and 40 down.
    Object.assign(track, {
      previousPageX: track.currentPageX,
      previousPageY: track.currentPageY,
      previousTimeStamp: track.currentTimeStamp,
      currentPageX: x0 + dx,
      currentPageY: y0 + dy,
      currentTimeStamp: time,
    });
    touchHistory.mostRecentTimeStamp = time;
    fireEvent(strip, 'responderMove', event());
  }
  // The release brings no new position; the distance of the last move is what counts.
  fireEvent(strip, 'responderRelease', event());
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
}

/** Whether the text lies inside an inert element: out of the page's focus order and its tree. */
function inert(text: string): boolean {
  // Climbs from the text to the root, as the attribute sits on the container's root view and
  // covers all it holds.
  for (
    let node: ReactTestInstance | null = screen.getByText(text, { includeHiddenElements: true });
    node;
    node = node.parent
  )
    if (node.props.inert === true) return true;
  return false;
}

describe('TabSwipeContainer on the web', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The last two paths show that the order of movement matters, not only the end. Going 31 down
  // first rules the press out for good, although it ends 150 across; going 13 across first starts
  // the swipe, and the 35 down that follows no longer stops it.
  it.each([
    [
      'a swipe right',
      '/add',
      'swipe-edge-left',
      '/home',
      [
        [20, 0],
        [60, 40],
      ],
    ],
    [
      'a swipe left',
      '/add',
      'swipe-edge-right',
      '/history',
      [
        [-20, 0],
        [-60, -40],
      ],
    ],
    [
      'a swipe right on the first tab',
      '/home',
      'swipe-edge-left',
      '/home',
      [
        [20, 0],
        [200, 0],
      ],
    ],
    [
      'a swipe left on the last tab',
      '/settings',
      'swipe-edge-right',
      '/settings',
      [
        [-20, 0],
        [-200, 0],
      ],
    ],
    [
      'a swipe too short',
      '/add',
      'swipe-edge-left',
      '/add',
      [
        [20, 0],
        [59, 0],
      ],
    ],
    [
      'a swipe that ends too far down',
      '/add',
      'swipe-edge-left',
      '/add',
      [
        [20, 0],
        [200, 41],
      ],
    ],
    [
      'a press that went down before it went sideways',
      '/add',
      'swipe-edge-left',
      '/add',
      [
        [0, 31],
        [150, 0],
      ],
    ],
    [
      'a press that went sideways before it went down',
      '/add',
      'swipe-edge-left',
      '/home',
      [
        [13, 0],
        [13, 35],
        [150, 0],
      ],
    ],
  ] as const)('%s on %s (%s) ends on %s', async (_, start, strip, expected, path) => {
    renderRouter(routes(), { initialUrl: start });
    await drag(strip, path);
    expect(screen).toHavePathname(expected);
  });

  // The tabs stay mounted behind the one shown, where Tab would reach their controls.
  it.each([
    [['/history'], 'history', ['home']],
    [['/history', '/settings'], 'settings', ['home', 'history']],
    [['/history', '/home'], 'home', ['history']],
  ])('after visiting %j, %s is reachable and %j are inert', async (visits, shown, hidden) => {
    renderRouter(
      { '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />, ...routes() },
      { initialUrl: '/home' },
    );
    for (const visit of visits) await act(async () => router.replace(visit as never));
    expect(screen).toHavePathname(`/${shown}`);
    expect(inert(`${shown} tab`)).toBe(false);
    // Only tabs already visited are listed, because the lookup throws for a text that was never
    // mounted.
    for (const tabName of hidden) expect(inert(`${tabName} tab`)).toBe(true);
  });
});
