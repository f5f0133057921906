// Product registration of the livings of one account session: one living at a time (its
// attempts run one after the other), the stored "Registering" mark that keeps a second
// request from going out for five minutes, the answer read and recorded in the session's
// scope, and the automatic pass over every living whose registration is not complete.
// Before each request the registration is marked as sent; the mark goes with its answer. A
// request whose answer never came (a time-out, the app killed) may have made a product at
// the service, so the next one waits out the retry schedule, counted from the mark's time
// and tries, across passes, focuses and restarts: each lost answer can add one more
// product at most. Failed attempts wait the same way; the user's own attempts do not.
import { makeRegistrationBody } from '@/service/client';
import type {
  AccountSession,
  Living,
  LivingRegistration,
  RegistrationMark,
  ScopedStore,
  ServerRecord,
} from '@/store';
import { ALWAYS, type Alive, type RegistrationDeps } from './deps';
import type { OutboxEvent } from './events';
import { readRegistrationAnswer, REGISTRATION_FAILED_TEXT } from './registrationAnswer';
import { retryDelay, type RetrySchedule } from './retrySchedule';

const REGISTRATIONS = 'registration:';
/** Waits after requests left without an answer (the stored mark keeps them across restarts). */
const UNANSWERED = `${REGISTRATIONS}unanswered:`;
/** Waits after refusals: they end with time, or the user's "Retry". */
const REFUSED = `${REGISTRATIONS}refused:`;

/** A "Registering" mark younger than this blocks a new attempt for the same living. */
export const REGISTERING_MARK_MS = 300000;

export const REGISTERING = 'Registering';

/** The "Registering" mark of an attempt that has not yet ended (or was cut off less than five minutes ago). */
export function isRegistrationInProgress(registration: LivingRegistration | null, now: number): boolean {
  return (
    registration?.lastError === REGISTERING &&
    typeof registration.updatedAt === 'number' &&
    now - registration.updatedAt < REGISTERING_MARK_MS
  );
}

/**
 * Registered with both ids of its answer; when the account's session knows the service's
 * user id of the account, it is that one.
 */
export function isRegistrationComplete(
  registration: LivingRegistration | null,
  serverUserId: number | null,
): boolean {
  return (
    registration?.registered === true &&
    typeof registration.productId === 'number' &&
    typeof registration.userId === 'number' &&
    (serverUserId === null || registration.userId === serverUserId)
  );
}

/**
 * What an attempt came to, for the screen that asked (its alerts are its own):
 * "loginRequired": the session has no credentials; "none": nothing was sent or written
 * (under way, complete, or its session or asker ended first); "known": taken from the
 * cached history without a request; "answered": the service's answer, or the failure of the
 * request, was recorded with `text`; "unrecorded": not even the failure could be stored.
 */
export type RegistrationOutcome =
  | { kind: 'loginRequired' }
  | { kind: 'none' }
  | { kind: 'known' }
  | { kind: 'answered'; accepted: boolean; text: string }
  | { kind: 'unrecorded'; text: string }
  /** An automatic attempt held back by the retry schedule until `nextTryAt`. */
  | { kind: 'waiting'; nextTryAt: number };

const NONE: RegistrationOutcome = { kind: 'none' };

export interface RegistrationHooks {
  /** A registration was written (every write but the "Registering" mark and its undoing). */
  report(event: OutboxEvent): void;
  /** The last request under way has ended. */
  settled(): void;
  /** The outbox's waits after failures. */
  schedule: RetrySchedule;
}

export interface RegisterOptions {
  silent: boolean;
  alive?: Alive;
  /** A re-registration: the service is asked for a new product even when the history names one. */
  again?: boolean;
}

/**
 * A record of the cached history that gives the living its product without a request: one
 * of its name whose product no other living holds or held before a re-registration (another
 * living of the same name has a product of its own), or one of a product it holds or held.
 */
async function knownProduct(store: ScopedStore, living: Living): Promise<ServerRecord | undefined> {
  const [records, owners] = await Promise.all([store.loadServerRecords(), store.loadRecordOwners()]);
  return records.find((r) => r.relationship === living.name && owners.owns(living.id, r));
}

export class Registrations {
  /** The attempt running per living, so two that start together send one request. */
  private readonly attempts = new Map<string, Promise<RegistrationOutcome>>();
  /** Livings whose registration request is under way. */
  private readonly sending = new Set<string>();
  private autoRunning = false;
  /** The last "Retry": the waits of marks made before it are over. */
  private retriedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly session: AccountSession,
    private readonly hooks: RegistrationHooks,
  ) {}

  /** A registration request of this session is under way. */
  underWay(): boolean {
    return this.sending.size > 0;
  }

  /** An attempt for the living is running (also before its request goes out). */
  attemptRunning(livingId: string): boolean {
    return this.attempts.has(livingId);
  }

  /** The user's "Retry" at `now`: automatic attempts no longer wait (stored marks' waits included). */
  retryNow(now: number): void {
    this.hooks.schedule.reset(REGISTRATIONS);
    this.retriedAt = now;
  }

  /**
   * The time an automatic attempt waits for, while still to come: after a failure, and
   * after a request left without an answer (by its stored mark, which outlives the run).
   */
  nextTry(livingId: string, mark: RegistrationMark | null, now: number): number | null {
    const { schedule } = this.hooks;
    let next = schedule.nextTry(REFUSED + livingId, now);
    const unanswered = schedule.nextTry(UNANSWERED + livingId, now);
    if (unanswered !== null && (next === null || unanswered > next)) next = unanswered;
    if (mark && mark.at > this.retriedAt) {
      const afterMark = mark.at + retryDelay(mark.tries);
      if (afterMark > now && (next === null || afterMark > next)) next = afterMark;
    }
    return next;
  }

  /**
   * Registers one living. Attempts for one living run one after the other; a silent one that
   * finds another under way joins it instead of sending a request of its own. The attempt is
   * counted as running before this returns.
   */
  register(deps: RegistrationDeps, living: Living, options: RegisterOptions): Promise<RegistrationOutcome> {
    const running = this.attempts.get(living.id);
    if (running && options.silent) return running;
    // The attempt before told its own caller how it ended; this one only waits for its end.
    const attempt = (running ?? Promise.resolve())
      .catch(() => {})
      .then(() =>
        this.registerOnce(deps, living, options.alive ?? ALWAYS, !options.silent, options.again === true),
      );
    this.attempts.set(living.id, attempt);
    const done = () => {
      if (this.attempts.get(living.id) === attempt) this.attempts.delete(living.id);
    };
    attempt.then(done, done);
    return attempt;
  }

  private async registerOnce(
    deps: RegistrationDeps,
    living: Living,
    asker: Alive,
    /** Asked for by the user: no wait holds it back. */
    explicit: boolean,
    /** A re-registration: a request goes out whatever the cached history knows. */
    again: boolean,
  ): Promise<RegistrationOutcome> {
    const { session } = this;
    const { now } = deps;
    const store = deps.store.forScope(session.scopeId);
    const alive = () => asker() && session.alive;
    const creds = session.credentials();
    if (!creds) return { kind: 'loginRequired' };
    const stored = await store.getLivingRegistration(living.id);
    const at = now();
    if (!alive() || isRegistrationInProgress(stored, at)) return NONE;
    if (isRegistrationComplete(stored, session.serverUserId)) return NONE;

    const known = again ? undefined : await knownProduct(store, living);
    if (!alive()) return NONE;
    if (known) {
      const registration: LivingRegistration = {
        registered: true,
        productId: known.productId,
        updatedAt: now(),
      };
      const serverUserId = session.serverUserId;
      if (serverUserId !== null) registration.userId = serverUserId;
      await this.write(store, living.id, registration);
      return { kind: 'known' };
    }

    const before = await store.getRegistrationMark(living.id);
    if (!alive()) return NONE;
    if (!explicit) {
      const nextTryAt = this.nextTry(living.id, before, now());
      if (nextTryAt !== null) return { kind: 'waiting', nextTryAt };
    }

    await store.setLivingRegistration(living.id, {
      registered: false,
      lastError: REGISTERING,
      updatedAt: now(),
    });
    if (!alive()) {
      // Nothing is sent for an ended session: the mark goes, so its next login tries at once.
      await store.setLivingRegistration(living.id, stored ?? { registered: false, updatedAt: now() });
      return NONE;
    }
    this.sending.add(living.id);
    try {
      let mark: RegistrationMark;
      try {
        // Marked as sent before it goes: should its answer never come, the next request waits.
        mark = await store.markRegistrationSent(living.id, now());
      } catch (error) {
        // Nothing is sent (the store fails, or the living was removed); the "Registering"
        // mark lapses in five minutes.
        return { kind: 'unrecorded', text: failureText(error) };
      }
      if (!alive()) {
        await store.clearRegistrationMark(living.id);
        await store.setLivingRegistration(living.id, stored ?? { registered: false, updatedAt: now() });
        return NONE;
      }
      try {
        const result = await deps.service.registerProduct(
          makeRegistrationBody(creds.email, creds.password, living.name),
        );
        const answer = readRegistrationAnswer(result.raw, result.data);
        let registration: LivingRegistration;
        if (answer.accepted) {
          registration = { registered: true, updatedAt: now() };
          if (answer.productId !== undefined) registration.productId = answer.productId;
          if (answer.famId !== undefined) registration.famId = answer.famId;
          if (answer.userId !== undefined) registration.userId = answer.userId;
        } else {
          registration = { registered: false, lastError: answer.text, updatedAt: now() };
          this.hooks.schedule.fail(REFUSED + living.id, now());
        }
        // The answer is recorded in the session's own scope even when the session or the
        // asker has ended meanwhile: the service has registered the product, and the
        // account's next attempt must not ask again.
        await this.write(store, living.id, registration);
        // A mark left behind only makes a later attempt wait; the answer stands.
        await store.clearRegistrationMark(living.id).catch(() => {});
        return { kind: 'answered', accepted: answer.accepted, text: answer.text };
      } catch (error) {
        // No answer: the mark stays, and the next attempt waits out the schedule.
        this.hooks.schedule.fail(UNANSWERED + living.id, now(), mark.tries - 1);
        const text = failureText(error);
        await this.write(store, living.id, { registered: false, lastError: text, updatedAt: now() });
        return { kind: 'answered', accepted: false, text };
      }
    } catch (error) {
      return { kind: 'unrecorded', text: failureText(error) };
    } finally {
      this.sending.delete(living.id);
      if (this.sending.size === 0) this.hooks.settled();
    }
  }

  /** Stores a registration in the session's scope and tells the listeners. */
  private async write(store: ScopedStore, livingId: string, registration: LivingRegistration): Promise<void> {
    await store.setLivingRegistration(livingId, registration);
    this.hooks.report({ kind: 'registration', livingId, registration });
  }

  /**
   * Registers, silently and one by one, every living of `names` (the list the asker shows)
   * whose registration is neither complete nor under way; one such pass at a time. Each
   * living's registration is looked up when its turn comes, without waiting, so a pass asked
   * for by an attempt's own answer joins that attempt instead of starting another. It stops
   * when the session or the asker ends, and never fails: the next occasion tries again.
   */
  async autoRegister(
    deps: RegistrationDeps,
    names: {
      livings: readonly Living[];
      registrationOf(livingId: string): LivingRegistration | null;
      alive?: Alive;
    },
  ): Promise<void> {
    const { session } = this;
    if (this.autoRunning || !session.alive || !session.credentials()) return;
    const asker = names.alive ?? ALWAYS;
    this.autoRunning = true;
    try {
      for (const living of names.livings) {
        if (!session.alive || !asker()) break;
        const registration = names.registrationOf(living.id);
        if (isRegistrationInProgress(registration, deps.now())) continue;
        if (isRegistrationComplete(registration, session.serverUserId)) continue;
        await this.register(deps, living, { silent: true, alive: asker });
      }
    } catch {
      // A background pass never alerts; the next occasion tries again.
    } finally {
      this.autoRunning = false;
    }
  }
}

function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message
    ? `Registration failed: ${message}`
    : REGISTRATION_FAILED_TEXT;
}
