// Every delay of the simulation goes through one of these, so that a test or the demo
// can stop them all, and so that Jest's fake timers drive the whole simulation.
export class SimTimers {
  private readonly live = new Set<ReturnType<typeof setTimeout>>();

  after(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const handle = setTimeout(() => {
      this.live.delete(handle);
      fn();
    }, ms);
    this.live.add(handle);
    return handle;
  }

  /**
   * Calls `fn` when `ms` have passed on the real clock, within a fraction of a
   * millisecond: a timer brings it close, then it yields to the event loop until due.
   */
  precisely(ms: number, fn: () => void): void {
    const due = performance.now() + ms;
    const yieldOnce: (next: () => void) => void =
      typeof setImmediate === 'function' ? (next) => setImmediate(next) : (next) => setTimeout(next, 0);
    const check = () => (performance.now() >= due ? fn() : yieldOnce(check));
    this.after(Math.max(0, ms - 2), check);
  }

  every(ms: number, fn: () => void): ReturnType<typeof setInterval> {
    const handle = setInterval(fn, ms);
    this.live.add(handle);
    return handle;
  }

  cancel(handle: ReturnType<typeof setTimeout> | null | undefined): void {
    if (handle == null) return;
    clearTimeout(handle);
    clearInterval(handle);
    this.live.delete(handle);
  }

  cancelAll(): void {
    for (const handle of this.live) {
      clearTimeout(handle);
      clearInterval(handle);
    }
    this.live.clear();
  }
}

/** A small seeded random source (mulberry32), so that a run can be repeated. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
