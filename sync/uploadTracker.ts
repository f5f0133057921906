// What an outbox remembers of its uploads between passes: when each failed one may be tried
// again, and when the service may be asked again at all after a request went unanswered. It
// turns each outcome into the events the screens hear.
import type { DeliveryState } from './delivery';
import type { OutboxEvent, UploadReport } from './events';
import { RetrySchedule } from './retrySchedule';
import type { PendingUploadResult } from './uploadGuard';

const UPLOADS = 'upload:';
/** The waits that end when the service is reached again: after requests left without an answer. */
const UNANSWERED = `${UPLOADS}unanswered:`;
/** The wait of every upload after one went unanswered. */
const SERVICE = `${UNANSWERED}service`;
/** The waits of measurements the service refused: they end with time, or the user's "Retry". */
const REFUSED = `${UPLOADS}refused:`;

function itemKey(livingId: string, atEnd: number, refused: boolean): string {
  return `${refused ? REFUSED : UNANSWERED}${livingId}\u0000${atEnd}`;
}

export class UploadTracker {
  constructor(
    private readonly schedule: RetrySchedule,
    private readonly report: (event: OutboxEvent) => void,
  ) {}

  /** Uploads wait, all of them, for the service after one went unanswered. */
  serviceWaiting(now: number): boolean {
    return this.schedule.nextTry(SERVICE, now) !== null;
  }

  /** The time the measurement's next try waits for, while it is still to come. */
  nextTry(livingId: string, atEnd: number, now: number): number | null {
    return latest(this.ownNextTry(livingId, atEnd, now), this.schedule.nextTry(SERVICE, now));
  }

  private ownNextTry(livingId: string, atEnd: number, now: number): number | null {
    return latest(
      this.schedule.nextTry(itemKey(livingId, atEnd, true), now),
      this.schedule.nextTry(itemKey(livingId, atEnd, false), now),
    );
  }

  /**
   * Whether a pass may send it: its own wait after a failure is over. (A pass does not start
   * while every upload waits; one under way goes on with the others.)
   */
  mayTry(livingId: string, atEnd: number, now: number): boolean {
    return this.ownNextTry(livingId, atEnd, now) === null;
  }

  /** Sent without an answer yet. */
  marked(livingId: string, atEnds: readonly number[]): void {
    for (const atEnd of atEnds) this.delivery(livingId, atEnd, { kind: 'inDoubt' });
  }

  /** A history that was read does not hold them: they wait to be sent again. */
  notFound(livingId: string, atEnds: readonly number[]): void {
    for (const atEnd of atEnds) this.delivery(livingId, atEnd, { kind: 'waiting' });
  }

  /**
   * One upload's outcome: a refusal makes the measurement wait; a request without an answer
   * makes it wait, and every upload with it; an acceptance ends the waits of unanswered
   * requests (the service answers again). Told as an "upload" event and as its delivery.
   */
  outcome(
    livingId: string,
    atEnd: number,
    result: PendingUploadResult | (UploadReport & { noAnswer?: boolean }),
    now: number,
  ): void {
    const { noAnswer, ...report } = result;
    if (report.outcome === 'skipped') {
      this.report({ kind: 'upload', livingId, atEnd, ...report });
      return;
    }
    let state: DeliveryState;
    if (report.outcome === 'uploaded') {
      this.schedule.reset(UNANSWERED);
      state = { kind: 'uploaded' };
    } else if (report.outcome === 'notRegistered') {
      state = report.message ? { kind: 'waiting', reason: report.message } : { kind: 'waiting' };
    } else {
      this.schedule.fail(itemKey(livingId, atEnd, !noAnswer), now);
      // Once per wait: more unanswered requests of the same pass do not make it longer.
      if (noAnswer && !this.serviceWaiting(now)) this.schedule.fail(SERVICE, now);
      state = {
        kind: 'failed',
        lastError: report.message ?? '',
        nextTryAt: this.nextTry(livingId, atEnd, now),
      };
    }
    this.report({ kind: 'upload', livingId, atEnd, ...report });
    this.delivery(livingId, atEnd, state);
  }

  /** The user asked to try again now: every upload wait ends. */
  retryNow(): void {
    this.schedule.reset(UPLOADS);
  }

  private delivery(livingId: string, atEnd: number, state: DeliveryState): void {
    this.report({ kind: 'delivery', livingId, atEnd, state });
  }
}

function latest(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  return b === null ? a : Math.max(a, b);
}
