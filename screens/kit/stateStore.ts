// The held state of a controller in the shape useSyncExternalStore reads: a snapshot, a
// subscription, and one way to replace the snapshot and tell the views.
export class StateStore<S> {
  protected state: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.state = initial;
  }

  getState = (): S => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the snapshot and tells every view. A listener may unsubscribe while being called. */
  protected publish(next: S): void {
    this.state = next;
    this.notify();
  }

  /** Tells every view that the snapshot changed (for a state set step by step). */
  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The views went away for good: nobody is told anything after this. */
  protected dropListeners(): void {
    this.listeners.clear();
  }
}
