// The outbox of one account session: everything that goes from the phone to the service for
// that account. It owns the pending-upload pass (one for the whole app, whichever tab asks),
// the upload of a just-saved measurement, and product registration with the automatic pass
// over the names; it tells its listeners each outcome. A new session gets a new outbox; the
// old one stops with its session's end (a request already sent is still answered into its
// session's scope, and told to nobody).
import { errorMessage } from '@/common/errors';
import type { AccountSession, Living } from '@/store';
import { livingDelivery, measurementDelivery, type DeliveryState } from './delivery';
import type { RegistrationDeps, SyncDeps } from './deps';
import type { OutboxEvent, OutboxListener, UploadReport } from './events';
import { OutboxPasses, type PassRequest } from './outboxPass';
import { Registrations, type RegisterOptions, type RegistrationOutcome } from './registration';
import { RetrySchedule } from './retrySchedule';
import { isAcceptedUpload, uploadIdsOf, uploadPending, type PendingUploadResult } from './uploadGuard';
import { UploadTracker } from './uploadTracker';

/** Where a living's measurements on the phone stand with the service. */
export interface LivingDeliveries {
  /** Each measurement still on the phone, by `atEnd`. */
  measurements: ReadonlyMap<number, DeliveryState>;
  /** What the living's row shows of them: the state that asks most of the user; null when none waits. */
  shown: DeliveryState | null;
}

export const NOT_REGISTERED_TEXT = 'Not registered';

export class Outbox {
  private readonly listeners = new Set<OutboxListener>();
  private readonly passes: OutboxPasses;
  private readonly registrations: Registrations;
  private readonly schedule = new RetrySchedule();
  private readonly tracker: UploadTracker;

  constructor(readonly session: AccountSession) {
    const report = (event: OutboxEvent) => this.report(event);
    this.tracker = new UploadTracker(this.schedule, report);
    this.registrations = new Registrations(session, {
      report,
      settled: () => this.passes.registrationsSettled(),
      schedule: this.schedule,
    });
    this.passes = new OutboxPasses(session, {
      tracker: this.tracker,
      registering: () => this.registrations.underWay(),
    });
    session.onEnd(() => this.listeners.clear());
  }

  /**
   * The user's "Retry": every wait after a failed upload or registration ends, so the next
   * pass (or attempt) tries at once.
   */
  retryNow(now: number = Date.now()): void {
    this.tracker.retryNow();
    this.registrations.retryNow(now);
  }

  /**
   * Where the living's measurements on the phone stand: read from the session's scope (the
   * list and the marks of what was sent without an answer) and the waits of this outbox.
   */
  async deliveries(deps: Pick<SyncDeps, 'store' | 'now'>, livingId: string): Promise<LivingDeliveries> {
    const store = deps.store.forScope(this.session.scopeId);
    const [list, marks] = await Promise.all([
      store.loadLivingMeasurements(livingId),
      store.loadUploadMarks(livingId),
    ]);
    const now = deps.now();
    const measurements = new Map<number, DeliveryState>();
    for (const entry of list) {
      if (entry.upload?.status === 'uploaded') continue;
      const nextTry = this.tracker.nextTry(livingId, entry.atEnd, now);
      measurements.set(entry.atEnd, measurementDelivery(entry, marks.get(entry.atEnd), nextTry));
    }
    return { measurements, shown: livingDelivery(measurements.values()) };
  }

  /** Where one measurement stands: "uploaded" once it is no longer on the phone. */
  async delivery(
    deps: Pick<SyncDeps, 'store' | 'now'>,
    livingId: string,
    atEnd: number,
  ): Promise<DeliveryState> {
    return (await this.deliveries(deps, livingId)).measurements.get(atEnd) ?? { kind: 'uploaded' };
  }

  /** Hears every outcome until the session ends (or the returned function is called). */
  subscribe(listener: OutboxListener): () => void {
    if (!this.session.alive) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private report(event: OutboxEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // one listener's failure must not keep the others from hearing of it
      }
    }
  }

  /** The pending-upload pass; see `OutboxPasses.run`. */
  runPass(deps: SyncDeps, request: PassRequest): Promise<void> {
    return this.passes.run(deps, request);
  }

  /**
   * Uploads a measurement just saved in the session's scope, beside any pass (the one
   * in-flight guard keeps them apart). A living that cannot upload leaves it pending with
   * "Not registered"; a failure marks it "error". Never rejects; once the session has ended
   * nothing is sent and the entry waits for that account's next pass.
   */
  async uploadSaved(
    deps: SyncDeps,
    measurement: { livingId: string; atEnd: number; sessionMaxC: number },
  ): Promise<UploadReport> {
    const { livingId, atEnd, sessionMaxC } = measurement;
    const { session } = this;
    const { now } = deps;
    const store = deps.store.forScope(session.scopeId);
    let result: PendingUploadResult | UploadReport;
    try {
      const ids = uploadIdsOf(await store.getLivingRegistration(livingId));
      if (ids === null) {
        await store.setLivingMeasurementUploadStatus(livingId, atEnd, {
          status: 'pending',
          lastError: NOT_REGISTERED_TEXT,
          updatedAt: now(),
        });
        result = { outcome: 'notRegistered', message: NOT_REGISTERED_TEXT };
      } else {
        result = await uploadPending(
          {
            store,
            uploadMeasurement: (body) => deps.service.uploadMeasurement(body),
            now,
            alive: () => session.alive,
            onMarked: (id, atEnds) => this.tracker.marked(id, atEnds),
          },
          { livingId, atEnd, sessionMaxC, ...ids },
          { markFailure: true },
        );
      }
    } catch (error) {
      if (isAcceptedUpload(livingId, atEnd)) {
        // The service took it and only the phone's record of that failed: it is uploaded, and
        // never "error" (which would tell the user it failed). Recorded now if the store lets
        // it; else its sent mark stays, and the next pass settles it without sending again.
        await store
          .setLivingMeasurementUploadStatus(livingId, atEnd, { status: 'uploaded', updatedAt: now() })
          .catch(() => {});
        this.tracker.outcome(livingId, atEnd, { outcome: 'uploaded' }, now());
        return { outcome: 'uploaded' };
      }
      result = { outcome: 'failed', message: errorMessage(error) };
      await store
        // The failure goes to the caller all the same; a status that cannot be stored leaves
        // the entry waiting, and the next pass sends or settles it.
        .setLivingMeasurementUploadStatus(livingId, atEnd, {
          status: 'error',
          lastError: errorMessage(error),
          updatedAt: now(),
        })
        .catch(() => {});
    }
    this.tracker.outcome(livingId, atEnd, result, now());
    return result.message === undefined
      ? { outcome: result.outcome }
      : { outcome: result.outcome, message: result.message };
  }

  /**
   * Registers one living (see `Registrations.register`); `alive` is the asker's, whose end,
   * like the session's, stops an attempt before its request goes out.
   */
  register(deps: RegistrationDeps, living: Living, options: RegisterOptions): Promise<RegistrationOutcome> {
    return this.registrations.register(deps, living, options);
  }

  /** The automatic pass over the names; see `Registrations.autoRegister`. */
  autoRegister(deps: RegistrationDeps, names: Parameters<Registrations['autoRegister']>[1]): Promise<void> {
    return this.registrations.autoRegister(deps, names);
  }

  /** An attempt for the living is running (also before its request goes out). */
  registrationRunning(livingId: string): boolean {
    return this.registrations.attemptRunning(livingId);
  }
}

const outboxes = new WeakMap<AccountSession, Outbox>();

/** The one outbox of `session`. */
export function outboxFor(session: AccountSession): Outbox {
  let outbox = outboxes.get(session);
  if (!outbox) {
    outbox = new Outbox(session);
    outboxes.set(session, outbox);
  }
  return outbox;
}

/**
 * A screen's subscription to the outboxes it asks things of: each outbox is heard once,
 * until its session ends or `stop`; the listener is told which outbox spoke.
 */
export class OutboxWatch {
  private readonly heard = new Map<Outbox, () => void>();
  private stopped = false;

  constructor(private readonly listener: (event: OutboxEvent, outbox: Outbox) => void) {}

  /** Hears `outbox` from now on (once, however often asked); gives it back. */
  follow(outbox: Outbox): Outbox {
    if (this.stopped || this.heard.has(outbox) || !outbox.session.alive) return outbox;
    const unsubscribe = outbox.subscribe((event) => this.listener(event, outbox));
    const forget = outbox.session.onEnd(() => this.heard.delete(outbox));
    this.heard.set(outbox, () => {
      unsubscribe();
      forget();
    });
    return outbox;
  }

  /** The screen went away: it hears nothing more, and follows nothing from now on. */
  stop(): void {
    this.stopped = true;
    for (const end of this.heard.values()) end();
    this.heard.clear();
  }
}
