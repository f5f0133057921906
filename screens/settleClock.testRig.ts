// For tests only: moves Jest's fake clock while real loopback requests run beside it. A
// step of the clock is followed by event-loop turns until every tracked request is done,
// so answers land at the moment of the fake clock they belong to.

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface SettleClock {
  /** `fn` counted while it runs: `idle` waits for it. */
  tracked<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R>;
  /** Event-loop turns until no tracked call runs. */
  idle(): Promise<void>;
  /** Moves the clock by `ms` in steps of `stepMs`, idle after each. */
  advance(ms: number, stepMs?: number): Promise<void>;
  /** Moves the clock until `check` holds; throws after `maxMs`. */
  until(check: () => boolean, maxMs?: number, stepMs?: number): Promise<void>;
  /** Moves the clock until `promise` settles, and gives its outcome. */
  settle<T>(promise: Promise<T>, maxMs?: number): Promise<T>;
}

/** Needs fake timers that leave setImmediate real. */
export function makeSettleClock(): SettleClock {
  let inFlight = 0;
  const tracked =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      inFlight++;
      try {
        return await fn(...args);
      } finally {
        inFlight--;
      }
    };

  const idle = async () => {
    for (let i = 0; i < 20; i++) await turn();
    for (let guard = 0; inFlight > 0 && guard < 2000; guard++) await turn();
    for (let i = 0; i < 20; i++) await turn();
  };

  const advance = async (ms: number, stepMs = 50) => {
    for (let done = 0; done < ms; done += stepMs) {
      await jest.advanceTimersByTimeAsync(Math.min(stepMs, ms - done));
      await idle();
    }
  };

  const until = async (check: () => boolean, maxMs = 60000, stepMs = 50) => {
    for (let waited = 0; !check(); waited += stepMs) {
      if (waited > maxMs) throw new Error(`condition not met within ${maxMs} ms`);
      await advance(stepMs, stepMs);
    }
  };

  const settle = async <T>(promise: Promise<T>, maxMs = 60000): Promise<T> => {
    let done = false;
    const watched = promise.finally(() => {
      done = true;
    });
    watched.catch(() => {});
    await until(() => done, maxMs);
    return watched;
  };

  return { tracked, idle, advance, until, settle };
}
