// Time limits on async work. The limit settles the call itself, so work that ignores its
// abort signal (a platform fetch, a central that never answers) still cannot hold the
// caller past it. One race underneath; the forms differ only in what the limit gives.

/** The failure of a request whose caller's scope ended first. */
export const CANCELLED_TEXT = 'Request cancelled';

export interface TimeLimit {
  ms: number;
  /** The failure's text once the limit has passed. */
  message: string;
}

/** Starts a timer and returns its cancel: the global one, or a scope's (its timers end with it). */
export type StartTimer = (fn: () => void, ms: number) => () => void;

const globalTimer: StartTimer = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  return () => clearTimeout(handle);
};

interface Race<U> {
  ms: number;
  /** What the call settles with at the limit: its value, or what it throws. */
  expire: () => U;
  /** The caller's own end: the work's signal aborts and the call fails with CANCELLED_TEXT. */
  outer?: AbortSignal;
  timer?: StartTimer;
}

function race<T, U>(task: (signal: AbortSignal) => PromiseLike<T>, options: Race<U>): Promise<T | U> {
  const controller = new AbortController();
  const { outer } = options;
  return new Promise<T | U>((resolve, reject) => {
    let settled = false;
    let cancelTimer = () => {};
    let stopOuter = () => {};
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      cancelTimer();
      stopOuter();
      finish();
    };
    const end = (finish: () => void) => {
      controller.abort();
      settle(finish);
    };
    const onOuterAbort = () => end(() => reject(new Error(CANCELLED_TEXT)));
    if (outer?.aborted) {
      onOuterAbort();
      return;
    }
    cancelTimer = (options.timer ?? globalTimer)(
      () =>
        end(() => {
          try {
            resolve(options.expire());
          } catch (error) {
            reject(error);
          }
        }),
      options.ms,
    );
    if (outer) {
      outer.addEventListener('abort', onOuterAbort, { once: true });
      stopOuter = () => outer.removeEventListener('abort', onOuterAbort);
    }
    let work: PromiseLike<T>;
    try {
      work = task(controller.signal);
    } catch (error) {
      settle(() => reject(error));
      return;
    }
    // Handlers on the work also when the limit came first: a late failure is no unhandled rejection.
    Promise.resolve(work).then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

/**
 * `task` (a request and the reading of its answer) within a time limit: past it the signal
 * aborts and the call rejects with the limit's text. When `outer` (the caller's account
 * session or screen) aborts first, the signal aborts and the call rejects with
 * CANCELLED_TEXT; an `outer` already aborted starts no task at all.
 */
export function withinTimeLimit<T>(
  limit: TimeLimit,
  task: (signal: AbortSignal) => PromiseLike<T>,
  outer?: AbortSignal,
): Promise<T> {
  return race<T, never>(task, {
    ms: limit.ms,
    expire: () => {
      throw new Error(limit.message);
    },
    outer,
  });
}

/**
 * `task` within `ms`, giving `fallback` at the limit instead of failing (the signal aborts
 * all the same). With a scope's `timer` the limit ends with the scope: the call then waits
 * for the work alone.
 */
export function withinTimeLimitOr<T, U>(
  ms: number,
  fallback: U,
  task: (signal: AbortSignal) => PromiseLike<T>,
  timer?: StartTimer,
): Promise<T | U> {
  return race(task, { ms, expire: () => fallback, timer });
}
