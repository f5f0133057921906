/*
 * Mounts small screens through expo-router and counts the focus calls on controllers the cases
 * make themselves, so a count can be read from the rendered text or from a controller whose screen
 * is gone. The platform is switched by replacing Platform.OS. In the web case three screens
 * replace one another, and the timers are run by hand only between the second and the third.
 */
import { Stack, router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Platform, Text } from 'react-native';

import { ScreenController } from './screenController';
import { useController } from './useController';

class CountingController extends ScreenController<{ focuses: number }> {
  blurs = 0;
  constructor() {
    super({ focuses: 0 });
  }
  protected override whenFocused(): void {
    // The count is kept in the state so that the bound screen renders again with it.
    this.patch({ focuses: this.getState().focuses + 1 });
  }
  protected override whenBlurred(): void {
    this.blurs++;
  }
}

function counted(controller: CountingController, name: string) {
  return function Counted() {
    // With `owned: false` the hook leaves the controller alone at unmount, as the cases still read
    // it afterwards.
    const { state } = useController(() => controller, { owned: false });
    return (
      <Text>
        {name} focused {state.focuses}
      </Text>
    );
  };
}

// The first frame is one for the process: the cases run in this order.
describe('a screen controller bound to its screen', () => {
  afterEach(() => jest.useRealTimers());

  it('on a phone is focused as the screen mounts', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    renderRouter({ _layout: () => <Stack />, index: counted(new CountingController(), 'phone') });
    expect(screen.getByText('phone focused 1')).toBeTruthy();
  });

  it('on the web is focused once the first frame is drawn; one gone before it never is', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const gone = new CountingController();
    const first = new CountingController();
    const later = new CountingController();
    const view = renderRouter(
      {
        _layout: () => <Stack />,
        gone: counted(gone, 'gone'),
        first: counted(first, 'first'),
        later: counted(later, 'later'),
      },
      { initialUrl: '/gone' },
    );
    // The first screen goes before any timer has run, so its waiting focus is dropped; running all
    // timers below still leaves its count at 0.
    act(() => router.replace('/first'));
    expect(screen.getByText('first focused 0')).toBeTruthy();
    act(() => jest.runAllTimers());
    expect(screen.getByText('first focused 1')).toBeTruthy();
    expect(gone.getState().focuses).toBe(0);

    // Once the first frame is drawn, a screen is focused as it mounts.
    act(() => router.replace('/later'));
    expect(screen.getByText('later focused 1')).toBeTruthy();
    expect(first.blurs).toBe(1);
    view.unmount();
  });
});
