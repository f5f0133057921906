// When a failed exchange may be tried again: 30 s after its first failure, twice as long
// after each further one, at most an hour. Its owner ends waits when a success shows the
// service answers again, and all of them at the user's "Retry".

export const FIRST_RETRY_MS = 30000;
export const LAST_RETRY_MS = 3600000;

/** The wait after the `failures`-th failure in a row (1, 2, …). */
export function retryDelay(failures: number): number {
  const doublings = Math.max(0, Math.min(failures - 1, 30));
  return Math.min(FIRST_RETRY_MS * 2 ** doublings, LAST_RETRY_MS);
}

interface Wait {
  failures: number;
  until: number;
}

export class RetrySchedule {
  private readonly waits = new Map<string, Wait>();

  /** Another failure of `key` at `now`; gives the time of its next try. */
  fail(key: string, now: number, failuresBefore?: number): number {
    const failures = Math.max(this.waits.get(key)?.failures ?? 0, failuresBefore ?? 0) + 1;
    const until = now + retryDelay(failures);
    this.waits.set(key, { failures, until });
    return until;
  }

  /** The time of the next try of `key` while it is still to come, else null. */
  nextTry(key: string, now: number): number | null {
    const wait = this.waits.get(key);
    return wait && wait.until > now ? wait.until : null;
  }

  /** Forgets the waits whose keys start with `prefix` (all with ''). */
  reset(prefix = ''): void {
    for (const key of [...this.waits.keys()]) if (key.startsWith(prefix)) this.waits.delete(key);
  }
}
