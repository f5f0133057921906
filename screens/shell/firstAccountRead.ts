// The first read of the stored account, which the root layout waits for before it draws the
// app. The route file starts it as its module loads, while the router still sets itself up:
// when the layout first renders the read has usually finished, and the whole first screen
// then mounts in that one render instead of a second one after an empty frame.
import { getAuth } from '@/store';

let started: Promise<void> | null = null;
let finished = false;

/**
 * Starts the read (once; later calls get the same promise). A store that cannot be read
 * counts as read: screens then meet the same failure where they can report it.
 */
export function startFirstAccountRead(): Promise<void> {
  started ??= getAuth()
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      finished = true;
    });
  return started;
}

/** Whether a read started by `startFirstAccountRead` has finished. */
export function firstAccountReadDone(): boolean {
  return finished;
}

/** The started read, or null when none was started. */
export function firstAccountRead(): Promise<void> | null {
  return started;
}
