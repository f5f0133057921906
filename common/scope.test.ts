/*
 * Exercises Scope under Jest's fake timers, so time moves only when a test advances it and a
 * leftover timer shows in getTimerCount. Callbacks leave traces in arrays, flags or mocks, which
 * are compared once the scope has ended.
 */
import { Scope, endedScope } from './scope';

describe('Scope', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('ends its timers, intervals, cleanups and child scopes together', () => {
    const scope = new Scope();
    const fired: string[] = [];
    scope.setTimeout(() => fired.push('timeout'), 100);
    scope.setInterval(() => fired.push('tick'), 40);
    scope.onEnd(() => fired.push('cleanup'));
    const child = scope.child();
    child.onEnd(() => fired.push('child'));

    jest.advanceTimersByTime(50);
    expect(fired).toEqual(['tick']);
    scope.end();
    jest.advanceTimersByTime(500);

    // The interval ticks once, at 40 ms, before the end at 50. Cleanups then run newest first, so
    // the child, created last, ends before the earlier cleanup.
    expect(fired).toEqual(['tick', 'child', 'cleanup']);
    expect(scope.alive).toBe(false);
    expect(child.alive).toBe(false);
    expect(scope.signal.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('runs every cleanup even when one throws, and only once', () => {
    const scope = new Scope();
    const ran: number[] = [];
    scope.onEnd(() => ran.push(1));
    scope.onEnd(() => {
      throw new Error('boom');
    });
    scope.onEnd(() => ran.push(3));
    scope.end();
    scope.end();
    // The throw is swallowed between 3 and 1, and the second end() returns early.
    expect(ran).toEqual([3, 1]);
  });

  it('a child that ends first leaves its parent alive and is forgotten by it', () => {
    const scope = new Scope();
    const child = scope.child();
    // Ending the child runs its release, which deletes the parent's cleanup for it.
    child.end();
    expect(scope.alive).toBe(true);
    // nothing of the child is left to run at the parent's end
    scope.end();
    expect(child.alive).toBe(false);
  });

  it('takes no new work once ended, and runs a late cleanup at once', () => {
    const scope = endedScope();
    const fn = jest.fn();
    scope.setTimeout(fn, 10);
    scope.setInterval(fn, 10);
    jest.advanceTimersByTime(100);
    expect(fn).not.toHaveBeenCalled();
    const late = jest.fn();
    scope.onEnd(late);
    expect(late).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a cancelled timer does not fire and a sleep stops with its scope', async () => {
    const scope = new Scope();
    const fn = jest.fn();
    const cancel = scope.setTimeout(fn, 10);
    cancel();
    let woke = false;
    void scope.sleep(20).then(() => (woke = true));
    scope.end();
    // The async advance also lets promise callbacks run, so a sleep that had resolved would have
    // set woke by now.
    await jest.advanceTimersByTimeAsync(100);
    expect(fn).not.toHaveBeenCalled();
    expect(woke).toBe(false);
  });
});
