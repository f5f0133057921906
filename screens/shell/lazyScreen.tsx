import { useEffect, useState, type ComponentType, type JSX } from 'react';
import { Platform } from 'react-native';

// A route whose screen is not the first one shown keeps its module out of the start-up
// bundle: the web build puts each `import()` in a file of its own, fetched on first use.
// Once loaded (on a first visit, or by `preloadInTurn` after the first screen is up) the
// screen renders at once, with no empty frame.

type ScreenModule<P> = { default: ComponentType<P> };

export interface LazyScreen<P> {
  (props: P): JSX.Element | null;
  /** Loads the screen's module; the same promise until it fails (a failed load is tried again). */
  preload(): Promise<ComponentType<P>>;
}

export function lazyScreen<P extends object>(load: () => Promise<ScreenModule<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;

  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= startLoad(load).then(
      (module) => (loaded = module.default),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  const Lazy = ((props: P) => {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (Screen) return;
      let mounted = true;
      preload().then(
        (screen) => mounted && setScreen(() => screen),
        (error: unknown) => mounted && setFailure({ error }),
      );
      return () => {
        mounted = false;
      };
    }, [Screen]);
    // A screen that could not be fetched is the route's failure: its error view shows it.
    if (failure) throw failure.error;
    return Screen ? <Screen {...props} /> : null;
  }) as LazyScreen<P>;
  Lazy.preload = preload;
  return Lazy;
}

/**
 * On the web Metro first asks for the split module as if its file were already loaded; with
 * ErrorUtils there, that miss goes to the global error handler as a fatal error (and into the
 * log as one) before the file is fetched. Without it for that one synchronous call the miss is
 * only thrown, and the loader catches it and fetches the file; the module then runs with the
 * handler back in place.
 */
function startLoad<T>(load: () => Promise<T>): Promise<T> {
  if (Platform.OS !== 'web') return load();
  const holder = globalThis as { ErrorUtils?: unknown };
  const errorUtils = holder.ErrorUtils;
  holder.ErrorUtils = undefined;
  try {
    return load();
  } finally {
    holder.ErrorUtils = errorUtils;
  }
}

/** Loads each screen not loaded yet, one after the other; one that fails waits for its first visit. */
export async function preloadInTurn(screens: readonly { preload(): Promise<unknown> }[]): Promise<void> {
  for (const screen of screens) await screen.preload().catch(() => undefined);
}
