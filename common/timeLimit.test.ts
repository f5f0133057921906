/*
 * Drives both time-limit functions on a fake clock with work that settles only when the test says
 * so. Each case starts a call, watches it through a record that fills in when the promise settles,
 * moves the clock and then reads three things: the result, whether the work's signal aborted, and
 * often whether a timer is left behind. The caller's own signal and a scope's timer are tried as
 * further ways for a call or its limit to end.
 */
import { Scope } from './scope';
import { CANCELLED_TEXT, withinTimeLimit, withinTimeLimitOr } from './timeLimit';

// Fake timers must be in place before a call starts, since the limit is armed at once; a real
// timer would not follow the advances below.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const LIMIT = { ms: 1000, message: 'Request timed out' };

interface Held<T> {
  signal: AbortSignal | null;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/** Work that settles only when told to, and remembers the signal it was given. */
function heldWork<T>() {
  const held: Held<T> = {
    signal: null,
    // Placeholders until the task runs. They are replaced on this same object, so a test must call
    // them through `held` and not copy them out beforehand.
    resolve: () => {},
    reject: () => {},
  };
  const task = (signal: AbortSignal) => {
    held.signal = signal;
    // A promise's executor runs synchronously and the task is called during withinTimeLimit
    // itself, so `held` has the real functions and the signal as soon as that call returns.
    return new Promise<T>((resolve, reject) => Object.assign(held, { resolve, reject }));
  };
  return { held, task };
}

/** The outcome of `promise` once it settles: its value, or the text it fails with. */
function outcome<T>(promise: Promise<T>): { value?: T; error?: string; done: boolean } {
  const seen: { value?: T; error?: string; done: boolean } = { done: false };
  // Handling both outcomes here keeps an expected failure from surfacing as an unhandled rejection
  // while the clock is being moved. The returned object is filled in later, so read it only after
  // an advance.
  promise.then(
    (value) => Object.assign(seen, { value, done: true }),
    (error: Error) => Object.assign(seen, { error: error.message, done: true }),
  );
  return seen;
}

describe('withinTimeLimit', () => {
  it.each([
    {
      name: 'the value of work done in time',
      act: (held: Held<number>) => held.resolve(7),
      after: LIMIT.ms - 1,
      expected: { value: 7, done: true },
      aborted: false,
    },
    {
      name: 'the failure of work that fails in time',
      act: (held: Held<number>) => held.reject(new Error('reset')),
      after: LIMIT.ms - 1,
      expected: { error: 'reset', done: true },
      aborted: false,
    },
    {
      name: "the limit's text once the limit has passed, however late the work settles",
      act: () => {},
      after: LIMIT.ms,
      expected: { error: 'Request timed out', done: true },
      aborted: true,
    },
  ])('gives $name', async ({ act, after, expected, aborted }) => {
    const { held, task } = heldWork<number>();
    const seen = outcome(withinTimeLimit(LIMIT, task));
    // One millisecond short of the limit in the first two rows, exactly on it in the third, where
    // the timer fires before anything settles the work.
    await jest.advanceTimersByTimeAsync(after);
    act(held);
    // Advancing by zero moves no time but lets pending promise callbacks run, so `seen` is up to
    // date.
    await jest.advanceTimersByTimeAsync(0);
    // In the first two rows the work's promise is already settled and ignores this. In the third
    // it is the late answer: 8 arrives after the limit and must not replace the error.
    held.resolve(8);
    await jest.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(expected);
    expect(held.signal!.aborted).toBe(aborted);
    // A call that finishes in time has to cancel its limit, otherwise a timer would still be
    // counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('waits until the limit, not a moment less', async () => {
    const { task } = heldWork<number>();
    const seen = outcome(withinTimeLimit(LIMIT, task));
    await jest.advanceTimersByTimeAsync(LIMIT.ms - 1);
    expect(seen.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(seen.error).toBe('Request timed out');
  });

  it('stops with the caller: the signal aborts and the call fails as cancelled', async () => {
    const outer = new AbortController();
    const { held, task } = heldWork<number>();
    const seen = outcome(withinTimeLimit(LIMIT, task, outer.signal));
    outer.abort();
    // Abort events are dispatched synchronously, so the work's signal has to be aborted before any
    // advance; only the rejection needs the next one.
    expect(held.signal!.aborted).toBe(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({ error: CANCELLED_TEXT, done: true });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('starts no work for a caller that has ended already', async () => {
    const outer = new AbortController();
    outer.abort();
    // A mock rather than held work, because the point is that the task is never called. The zero
    // timer count shows that no limit was armed either.
    const task = jest.fn(async () => 1);
    const seen = outcome(withinTimeLimit(LIMIT, task, outer.signal));
    await jest.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({ error: CANCELLED_TEXT, done: true });
    expect(task).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('lets go of the caller once the work is done', async () => {
    const outer = new AbortController();
    // A long-lived signal would otherwise gather one listener for each finished call. The spy
    // calls through, so the listener really is removed.
    const remove = jest.spyOn(outer.signal, 'removeEventListener');
    await withinTimeLimit(LIMIT, async () => 1, outer.signal);
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });
});

describe('withinTimeLimitOr', () => {
  it('gives the fallback at the limit and aborts the work, the value before it', async () => {
    const late = heldWork<string>();
    // Both calls start at the same fake time and share one advance. The early one has its value
    // before the limit fires, which cancels its timer and leaves its signal unaborted.
    const seenLate = outcome(withinTimeLimitOr(LIMIT.ms, 'none', late.task));
    const early = heldWork<string>();
    const seenEarly = outcome(withinTimeLimitOr(LIMIT.ms, 'none', early.task));
    early.held.resolve('on');
    await jest.advanceTimersByTimeAsync(LIMIT.ms);
    expect(seenEarly).toEqual({ value: 'on', done: true });
    expect(early.held.signal!.aborted).toBe(false);
    expect(seenLate).toEqual({ value: 'none', done: true });
    expect(late.held.signal!.aborted).toBe(true);
  });

  it("on a scope's timer the limit ends with the scope: the call then waits for the work alone", async () => {
    const scope = new Scope();
    const { held, task } = heldWork<string>();
    // The scope's setTimeout has to return a cancel function, as the limit calls it when the work
    // settles.
    const seen = outcome(withinTimeLimitOr(LIMIT.ms, 'none', task, (fn, ms) => scope.setTimeout(fn, ms)));
    scope.end();
    expect(jest.getTimerCount()).toBe(0);
    // Twice the limit passes with no fallback given: ending the scope removed the timer but
    // neither settled the call nor aborted the work.
    await jest.advanceTimersByTimeAsync(LIMIT.ms * 2);
    expect(seen.done).toBe(false);
    held.resolve('on');
    await jest.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({ value: 'on', done: true });
  });
});
