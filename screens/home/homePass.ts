// The Home tab's pending-upload pass on focus: the account, the service's reachability,
// the livings with their registrations, then the shared pass. One pass at a time; a
// failure ends it and is logged. At the first pass after start, what a pass stopped by the
// app's end left in the upload journals leaves the lists first.
import { runPendingUploadPass, storeJournal, type PendingPassDeps } from '../pendingUploads';
import type { Scope } from '../../common/scope';
import type { PendingUploadDeps } from '../uploadGuard';
import type { HomeDeps } from './homeState';

export class HomePass {
  private running = false;
  private journalsFolded = false;

  constructor(
    private readonly deps: HomeDeps,
    private readonly uploadDeps: () => PendingUploadDeps,
    /** The tab's life: a pass stops before its next upload once the tab is gone. */
    private readonly life: Scope,
    private readonly onOutcome?: PendingPassDeps['onOutcome'],
  ) {}

  async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const { store, service } = this.deps;
      if (!this.journalsFolded) {
        // Whether or not this start can upload anything.
        this.journalsFolded = true;
        for (const living of await store.loadLivings()) await store.foldUploadJournal(living.id);
      }
      const auth = await store.getAuth();
      if (!auth?.email || !auth.password) return;
      if (!(await service.checkOnline())) return;
      const livings = [];
      for (const living of await store.loadLivings()) {
        livings.push({ livingId: living.id, registration: await store.getLivingRegistration(living.id) });
      }
      await runPendingUploadPass(
        {
          ...this.uploadDeps(),
          store,
          journal: storeJournal(store),
          alive: () => this.life.alive,
          onOutcome: this.onOutcome,
        },
        livings,
        { markFailure: false },
      );
    } catch (error) {
      this.deps.log.error('Home sync failed:', error);
    } finally {
      this.running = false;
    }
  }
}
