/*
 * Mounts the real root layout in a test router while the store's first read is held at a gate, and
 * checks what is on screen before and after that read. The promise and the finished flag live in
 * the module under test, so the second case builds on the read the first one completed.
 */
import { act, screen } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useMemoryStores } from '@/store/memoryKv';
import { firstAccountReadDone, startFirstAccountRead } from './firstAccountRead';
import IndexRedirect from './IndexRedirect';
import RootLayout from './RootLayout';

function start() {
  return renderRouter(
    {
      _layout: RootLayout,
      index: IndexRedirect,
      '(tabs)/_layout': () => <Slot />,
      '(tabs)/home': () => <Text>home tab</Text>,
    },
    { initialUrl: '/home' },
  );
}

// The read is one for the process: the cases run in this order.
describe('the first account read started before the layout renders', () => {
  it('is one read however often it is started, and the layout waits for it', async () => {
    const { secure } = useMemoryStores();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = secure.getItem.bind(secure);
    // Replaced before the read starts below: getItem now waits for the gate, then calls the bound
    // original.
    secure.getItem = async (key) => {
      await gate;
      return read(key);
    };
    const first = startFirstAccountRead();
    expect(startFirstAccountRead()).toBe(first);
    const view = start();
    // Lets effects and settled promises run, so a missing tab means the layout is waiting.
    await act(async () => {});
    expect(firstAccountReadDone()).toBe(false);
    expect(screen.queryByText('home tab')).toBeNull();
    await act(async () => release());
    expect(await screen.findByText('home tab')).toBeTruthy();
    expect(firstAccountReadDone()).toBe(true);
    view.unmount();
  });

  it('once finished, lets the layout draw the app in its first render', async () => {
    useMemoryStores();
    // This is the first case's promise, already settled.
    await startFirstAccountRead();
    start();
    // No effect of the layout has run: the first render itself shows the screen.
    expect(screen.getByText('home tab')).toBeTruthy();
    await act(async () => {});
  });
});
