// Default collaborators of the controllers load on first use, so a screen's module (and
// its tests with their own fakes) never pulls in the native modules it does not touch.

/** An object whose members are looked up in `load()` on first access. */
export function lazy<T extends object>(load: () => T): T {
  let target: T | null = null;
  const get = (): T => (target ??= load());
  return new Proxy({} as T, {
    get: (_, key) => {
      const value = (get() as Record<PropertyKey, unknown>)[key];
      return typeof value === 'function' ? value.bind(get()) : value;
    },
  });
}
