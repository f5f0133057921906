// The pending-upload pass of one account session: one for the whole app, whichever tab asks
// for it. A request while a pass runs joins it when that pass has not yet read the livings
// and their registrations (what it will send covers the request); later, it makes one more
// pass due right after it, however many such requests come. A pass works in the session's
// scope only and stops before its next upload once the session ends, every asker has gone,
// or a registration of the session starts; it holds back while one is under way and runs
// at its end. At the session's first pass, what a pass stopped by the app's end left in
// the upload journals of its scope leaves the lists first. While the uploads wait after one
// went unanswered, a pass sends nothing; measurements in doubt are looked up in the history
// of the session's account (one request per pass).
import type { ServerRecord } from '@/service/client';
import type { AccountSession } from '@/store';
import { ALWAYS, type Alive, type SyncDeps } from './deps';
import { runPendingUploadPass, storeJournal, type PassLiving } from './pendingUploads';
import type { UploadTracker } from './uploadTracker';
import { log } from '@/platform/log';

export interface PassRequest {
  /**
   * A failure without an answer: true marks the entry "error" and the pass goes on; false
   * ends the pass, and the request's promise rejects with it.
   */
  markFailure: boolean;
  /** Asks the service's reachability first (when the service offers it); unreachable: nothing is sent. */
  checkOnline?: boolean;
  /** The asker is still there; once no asker of the running passes is, they stop. */
  alive?: Alive;
}

interface Asked {
  deps: SyncDeps;
  request: PassRequest;
}

export interface PassHooks {
  /** A registration request of the session is under way. */
  registering(): boolean;
  /** The outbox's waits and events of uploads. */
  tracker: UploadTracker;
}

export class OutboxPasses {
  /** The passes under way, one after the other: every asker waits for all of them. */
  private running: Promise<void> | null = null;
  /** The pass under way has not yet read the livings and their registrations. */
  private reading = false;
  /** One more pass, asked for after the running one had read its livings. */
  private next: Asked | null = null;
  /** A pass asked for, or stopped, while a registration was under way: it runs at its end. */
  private held: Asked | null = null;
  private askers: Alive[] = [];
  private folded = false;

  constructor(
    private readonly session: AccountSession,
    private readonly hooks: PassHooks,
  ) {}

  /**
   * Sends what waits in the session's scope. Resolves when the passes the request joined or
   * made due are over; at once when the session has ended, or while a registration is under
   * way (the pass then runs at its end).
   */
  run(deps: SyncDeps, request: PassRequest): Promise<void> {
    if (!this.session.alive) return Promise.resolve();
    if (this.hooks.registering()) {
      this.held = { deps, request };
      return Promise.resolve();
    }
    this.askers.push(request.alive ?? ALWAYS);
    if (this.running) {
      if (!this.reading) this.next = { deps, request };
      return this.running;
    }
    this.reading = true;
    // Started on the next turn, so that `running` is set before anything of it runs.
    const running = Promise.resolve().then(() => this.drain({ deps, request }));
    this.running = running;
    return running;
  }

  /** The last registration under way ended: a pass held back for it runs now. */
  registrationsSettled(): void {
    const held = this.held;
    if (!held || !this.session.alive) return;
    this.held = null;
    // Nobody waits on a held pass: its failure goes to the log, and the next pass tries again.
    this.run(held.deps, held.request).catch((error: unknown) => log.error('Held upload pass failed:', error));
  }

  private async drain(first: Asked): Promise<void> {
    let asked: Asked | null = first;
    let failure: { error: unknown } | null = null;
    try {
      while (asked) {
        this.reading = true;
        try {
          await this.once(asked);
        } catch (error) {
          failure ??= { error };
        }
        asked = this.session.alive ? this.next : null;
        this.next = null;
      }
    } finally {
      this.running = null;
      this.reading = false;
      this.next = null;
      this.askers = [];
    }
    if (failure) throw failure.error;
  }

  private async once({ deps, request }: Asked): Promise<void> {
    const { session } = this;
    const scoped = deps.store.forScope(session.scopeId);
    if (!this.folded) {
      // Whether or not this session can upload anything; its own scope's lists only.
      for (const living of await scoped.loadLivings()) await scoped.foldUploadJournal(living.id);
      this.folded = true;
    }
    if (session.credentials() === null) return;
    const { tracker } = this.hooks;
    if (tracker.serviceWaiting(deps.now())) return;
    const { checkOnline } = deps.service;
    if (request.checkOnline && checkOnline && !(await checkOnline())) return;
    // A session that ended while the service was asked reads nothing more of its scope.
    if (!session.alive) return;
    const livings: PassLiving[] = [];
    for (const living of await scoped.loadLivings()) {
      livings.push({ livingId: living.id, registration: await scoped.getLivingRegistration(living.id) });
    }
    this.reading = false;
    // Asked before each living and each upload. A registration under way stops the pass,
    // which is then held for the registration's end (made due again if the pass still runs).
    const goOn = () => {
      if (!session.alive || !this.askers.some((alive) => alive())) return false;
      if (!this.hooks.registering()) return true;
      this.held = { deps, request };
      return false;
    };
    await runPendingUploadPass(
      {
        store: scoped,
        uploadMeasurement: (body) => deps.service.uploadMeasurement(body),
        now: deps.now,
        journal: storeJournal(scoped),
        alive: goOn,
        history: () => readHistory(deps, session),
        mayTry: (livingId, atEnd) => tracker.mayTry(livingId, atEnd, deps.now()),
        onMarked: (livingId, atEnds) => tracker.marked(livingId, atEnds),
        onNotFound: (livingId, atEnds) => tracker.notFound(livingId, atEnds),
        onOutcome: (livingId, atEnd, result) => tracker.outcome(livingId, atEnd, result, deps.now()),
      },
      livings,
      { markFailure: request.markFailure },
    );
  }
}

/**
 * The records of the history of the session's account, with its credentials, stopped by its
 * end; null when there is none to read (no credentials, no such request, a failed answer, or
 * the session ended meanwhile).
 */
async function readHistory(deps: SyncDeps, session: AccountSession): Promise<readonly ServerRecord[] | null> {
  const fetchUserHistory = deps.service.fetchUserHistory;
  const creds = session.credentials();
  if (!fetchUserHistory || !creds) return null;
  const result = await fetchUserHistory(creds.email, creds.password, undefined, session.signal);
  if (!session.alive || !result.success) return null;
  return result.records;
}
