// A lifetime that owns async work (a connected session, a screen's focus, an open dialog,
// one firmware update). Ending it aborts its signal, cancels its timers and runs its
// cleanups; every step after an await asks `alive` before it acts.

export class Scope {
  private readonly abort = new AbortController();
  private readonly cleanups = new Set<() => void>();

  /** False once `end` has run (here or on a parent). */
  get alive(): boolean {
    return !this.abort.signal.aborted;
  }

  /** Aborted when the scope ends: hand it to requests so they stop with the scope. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /**
   * Runs `cleanup` when the scope ends (at once when it has already ended). The returned
   * function runs nothing; it only takes the cleanup back, for work that ended by itself.
   */
  onEnd(cleanup: () => void): () => void {
    if (!this.alive) {
      runQuietly(cleanup);
      return () => {};
    }
    this.cleanups.add(cleanup);
    return () => {
      this.cleanups.delete(cleanup);
    };
  }

  /** A timer that is cancelled with the scope; the returned function cancels it sooner. */
  setTimeout(fn: () => void, ms: number): () => void {
    if (!this.alive) return () => {};
    const handle = setTimeout(() => {
      release();
      if (this.alive) fn();
    }, ms);
    const release = this.onEnd(() => clearTimeout(handle));
    return () => {
      clearTimeout(handle);
      release();
    };
  }

  setInterval(fn: () => void, ms: number): () => void {
    if (!this.alive) return () => {};
    const handle = setInterval(() => {
      if (this.alive) fn();
    }, ms);
    const release = this.onEnd(() => clearInterval(handle));
    return () => {
      clearInterval(handle);
      release();
    };
  }

  /** Resolves after `ms`, or never when the scope ends first (the waiting step just stops). */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.setTimeout(resolve, ms);
    });
  }

  /** A scope that ends with this one, or sooner on its own. */
  child(): Scope {
    const child = new Scope();
    const release = this.onEnd(() => child.end());
    child.onEnd(release);
    return child;
  }

  /** Ends the scope: aborts the signal, then runs every cleanup once, newest first. */
  end(): void {
    if (!this.alive) return;
    this.abort.abort();
    const pending = [...this.cleanups].reverse();
    this.cleanups.clear();
    for (const cleanup of pending) runQuietly(cleanup);
  }
}

// One failing cleanup must not keep the others from running.
function runQuietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // nothing to report to: the scope is over
  }
}

/** An ended scope, for state that has no live scope yet. */
export function endedScope(): Scope {
  const scope = new Scope();
  scope.end();
  return scope;
}
