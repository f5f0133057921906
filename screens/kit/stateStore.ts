// The held state of a controller in the shape useSyncExternalStore reads: a snapshot, a
// subscription, and one way to change the snapshot and tell the views.
export class StateStore<S extends object> {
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

  /**
   * Replaces the given fields and tells the views. A patch that changes no field (each
   * compared with Object.is) tells no one, so a screen renders only when what it shows
   * changed. `quiet` leaves the telling to a later `notify` (a state set step by step).
   * True when something changed.
   */
  protected patch(changes: Partial<S>, options?: { quiet?: boolean }): boolean {
    const prev = this.state;
    let changed = false;
    for (const key of Object.keys(changes) as (keyof S)[]) {
      if (!Object.is(prev[key], changes[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return false;
    this.state = this.derive({ ...prev, ...changes }, prev);
    this.changed(prev, this.state);
    if (!options?.quiet) this.notify();
    return true;
  }

  /** The fields worked out from others (a list built from its entries), after a patch. */
  protected derive(next: S, _prev: S): S {
    return next;
  }

  /** What follows from a change beyond the state itself (timers, keep-awake), after a patch. */
  protected changed(_prev: S, _next: S): void {}

  /** Tells every view that the snapshot changed. A listener may unsubscribe while being called. */
  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The views went away for good: nobody is told anything after this. */
  protected dropListeners(): void {
    this.listeners.clear();
  }
}
