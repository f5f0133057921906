// The held state of one Settings section, in the shape useSyncExternalStore reads.
import { StateStore } from '@/screens/kit/stateStore';

export class SectionStore<S extends object> extends StateStore<S> {
  /** Replaces the given fields and tells the views; a patch that changes nothing tells no one. */
  protected update(patch: Partial<S>): void {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof S)[]) {
      if (!Object.is(this.state[key], patch[key])) changed = true;
    }
    if (!changed) return;
    this.publish({ ...this.state, ...patch });
  }
}
