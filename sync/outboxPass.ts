// The Home tab's pending-upload pass on focus: the account session, the service's
// reachability, the livings with their registrations, then the shared pass. The pass keeps
// the account session it started under to its end: it reads and writes that account's
// scope only, and stops before its next upload once the session ends (a logout, a login to
// another account) or the tab goes. One pass per session at a time; a failure ends it and
// is logged. At a session's first pass, what a pass stopped by the app's end left in the
// upload journals of its scope leaves the lists first.
import { runPendingUploadPass, storeJournal, type PendingPassDeps } from '../pendingUploads';
import type { Scope } from '../../common/scope';
import type { AccountSession } from '../../store';
import type { HomeDeps } from './homeState';

export class HomePass {
  /** The pass under way and the session it took (null while it waits for the session). */
  private running: { account: AccountSession | null } | null = null;
  private readonly foldedScopes = new Set<string>();

  constructor(
    private readonly deps: HomeDeps,
    /** The tab's life: a pass stops before its next upload once the tab is gone. */
    private readonly life: Scope,
    private readonly onOutcome?: PendingPassDeps['onOutcome'],
  ) {}

  async run(): Promise<void> {
    // A pass of an ended session only finishes the request it has sent: the next one starts.
    const running = this.running;
    if (running && (running.account === null || running.account.alive)) return;
    const mine: { account: AccountSession | null } = { account: null };
    this.running = mine;
    try {
      const { store, service, now } = this.deps;
      const account = await store.getAccountSession();
      mine.account = account;
      const scoped = store.forScope(account.scopeId);
      if (!this.foldedScopes.has(account.scopeId)) {
        // Whether or not this session can upload anything; its own scope's lists only.
        for (const living of await scoped.loadLivings()) await scoped.foldUploadJournal(living.id);
        this.foldedScopes.add(account.scopeId);
      }
      if (account.credentials() === null) return;
      if (!(await service.checkOnline())) return;
      // A session that ended while the service was asked reads nothing more of its scope.
      if (!account.alive) return;
      const livings = [];
      for (const living of await scoped.loadLivings()) {
        livings.push({ livingId: living.id, registration: await scoped.getLivingRegistration(living.id) });
      }
      // Asked before each living and each upload.
      await runPendingUploadPass(
        {
          store: scoped,
          uploadMeasurement: (body) => service.uploadMeasurement(body),
          now,
          journal: storeJournal(scoped),
          alive: () => this.life.alive && account.alive,
          onOutcome: this.onOutcome,
        },
        livings,
        { markFailure: false },
      );
    } catch (error) {
      this.deps.log.error('Home sync failed:', error);
    } finally {
      if (this.running === mine) this.running = null;
    }
  }
}
