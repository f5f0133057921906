// What every screen's controller is built on: its held state, its whole life, and the
// lifetime of each focus. A screen's hook calls focus, blur and destroy (useController);
// the controller puts its work in the scope it belongs to, so that the work ends with it.
import { Scope } from '@/common/scope';
import { StateStore } from '@/screens/kit/stateStore';

export abstract class ScreenController<S extends object> extends StateStore<S> {
  /** Ends with `destroy`: the controller's subscriptions and the work of no one focus. */
  protected readonly life = new Scope();
  private focusLife: Scope | null = null;

  /** The focus in force (a child of `life`), or null while the screen has no focus. */
  protected get focusScope(): Scope | null {
    return this.focusLife?.alive ? this.focusLife : null;
  }

  /** Whether `destroy` has run. */
  protected get destroyed(): boolean {
    return !this.life.alive;
  }

  /**
   * The screen gained focus: the focus before ends, a new one begins and `whenFocused`
   * starts its work in it. Settles when that work does (tests wait on it; screens do not).
   */
  focus(): Promise<void> {
    if (!this.life.alive) return Promise.resolve();
    this.focusLife?.end();
    const scope = this.life.child();
    this.focusLife = scope;
    return Promise.resolve(this.whenFocused(scope));
  }

  /** The screen lost focus: the focus's work stops where it is; the shown state stays. */
  blur(): void {
    const scope = this.focusLife;
    this.focusLife = null;
    scope?.end();
    if (scope && this.life.alive) this.whenBlurred();
  }

  /**
   * The screen went away for good: a focus in force is blurred first (the screen's unmount
   * may destroy before its focus cleanup runs), then every timer, listener and pending step
   * ends.
   */
  destroy(): void {
    if (!this.life.alive) return;
    if (this.focusLife) this.blur();
    this.life.end();
    this.dropListeners();
  }

  /** Hears each account session after the current one (login, logout, switch) for the controller's life. */
  protected followAccountSessions<T>(
    subscribe: (listener: (session: T) => void) => () => void,
    listener: (session: T) => void,
  ): void {
    this.life.onEnd(subscribe(listener));
  }

  protected whenFocused(_focus: Scope): void | Promise<void> {}

  protected whenBlurred(): void {}
}
