/*
 * Drives lazyScreen and preloadInTurn with hand-made module loads, so each test decides when a
 * load resolves or fails and can count the attempts. Every test wraps its own loader, because the
 * loaded component and the pending promise are kept per lazyScreen call. The web cases also change
 * the platform and a global, and put both back afterwards.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Platform, Text } from 'react-native';

import { lazyScreen, preloadInTurn } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>{`hello ${name}`}</Text>;
}

/** A module load the test answers when it wants. */
function deferredLoad() {
  // One entry per call of load: calls[0] is the first attempt, calls[1] the retry.
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<{ default: typeof Greeting }>((resolve, reject) => {
        calls.push({ resolve: () => resolve({ default: Greeting }), reject });
      }),
  );
  return { load, calls };
}

/**
 * A failed load is thrown during render, and React hands such errors only to a class component
 * like this one.
 */
class Boundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  render() {
    return this.state.error ? <Text>{`failed: ${this.state.error.message}`}</Text> : this.props.children;
  }
}

describe('lazyScreen', () => {
  it('shows nothing until its module arrives, then the screen with its props', async () => {
    const { load, calls } = deferredLoad();
    const Lazy = lazyScreen(load);
    render(<Lazy name="Ada" />);
    // The effect has asked for the module, but its promise is still open, so the screen renders
    // null.
    expect(screen.toJSON()).toBeNull();
    await act(async () => calls[0].resolve());
    expect(screen.getByText('hello Ada')).toBeTruthy();
  });

  it('draws a screen loaded beforehand at once, loading it only once', async () => {
    const { load, calls } = deferredLoad();
    const Lazy = lazyScreen(load);
    const preloaded = Lazy.preload();
    calls[0].resolve();
    // Must finish before the render: the screen reads the loaded component once, as its state is
    // first set up.
    await preloaded;
    render(<Lazy name="Bo" />);
    expect(screen.getByText('hello Bo')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a failed load as the route failure, and the next visit loads again', async () => {
    const { load, calls } = deferredLoad();
    const Lazy = lazyScreen(load);
    // React reports the error the boundary catches.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    const first = render(
      <Boundary>
        <Lazy name="Cy" />
      </Boundary>,
    );
    await act(async () => calls[0].reject(new Error('chunk gone')));
    expect(screen.getByText('failed: chunk gone')).toBeTruthy();
    first.unmount();
    quiet.mockRestore();

    // The rejection cleared the kept promise and this mount has fresh state, so its effect calls
    // load a second time.
    render(<Lazy name="Cy" />);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve());
    expect(screen.getByText('hello Cy')).toBeTruthy();
  });
});

describe('lazyScreen on the web', () => {
  // The platform is checked at each load, so overriding it per test is enough; the real value is
  // kept for the restore.
  const os = Platform.OS;
  beforeEach(() => Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true }));
  afterEach(() => Object.defineProperty(Platform, 'OS', { value: os, configurable: true }));

  it('starts the import without the global error handler, and puts it back', async () => {
    const holder = globalThis as { ErrorUtils?: unknown };
    const before = holder.ErrorUtils;
    const errorUtils = { reportFatalError: jest.fn() };
    holder.ErrorUtils = errorUtils;
    // Starts as a string so that a loader that never ran would fail the toBeUndefined check.
    let seen: unknown = 'not called';
    const Lazy = lazyScreen(async () => {
      // An async function runs synchronously up to its first await, so this reads the global while
      // the handler is taken away.
      seen = holder.ErrorUtils;
      return { default: Greeting };
    });
    await Lazy.preload();
    expect(seen).toBeUndefined();
    expect(holder.ErrorUtils).toBe(errorUtils);
    holder.ErrorUtils = before;
  });
});

describe('preloadInTurn', () => {
  it('loads each screen not loaded yet, past one that fails', async () => {
    const failing = jest.fn(() => Promise.reject(new Error('offline')));
    const loaded = jest.fn(async () => ({ default: Greeting }));
    const screens = [lazyScreen(failing), lazyScreen(loaded)];
    await preloadInTurn(screens);
    expect(failing).toHaveBeenCalledTimes(1);
    expect(loaded).toHaveBeenCalledTimes(1);
    await preloadInTurn(screens);
    // The loaded one is kept; the failed one is tried again.
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(failing).toHaveBeenCalledTimes(2);
    // The kept promise gives the component itself, not the module object around it.
    await expect(screens[1].preload()).resolves.toBe(Greeting);
  });
});
