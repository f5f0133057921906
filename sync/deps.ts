// What a tab hands the outbox with each request: the store (the outbox works in the scope of
// its own session, through `forScope`), the service's requests and the clock. The outbox
// keeps no collaborators of its own, so each tab (and each test) reaches the service its way.
import type * as ClientModule from '@/service/client';
import type * as StoreModule from '@/store';

export type SyncStore = Pick<typeof StoreModule, 'forScope'>;

/**
 * `fetchUserHistory`: the service's history, for measurements sent without an answer; a
 * service without it has no history that can be read, so those wait.
 */
export type SyncService = Pick<typeof ClientModule, 'uploadMeasurement'> &
  Partial<Pick<typeof ClientModule, 'checkOnline' | 'registerProduct' | 'fetchUserHistory'>>;

export interface SyncDeps {
  store: SyncStore;
  service: SyncService;
  now(): number;
}

/** A registration also needs the service's registration request. */
export interface RegistrationDeps extends SyncDeps {
  service: SyncService & Pick<typeof ClientModule, 'registerProduct'>;
}

/** The asker (a tab) is still there; an asker that gives none always is. */
export type Alive = () => boolean;

export const ALWAYS: Alive = () => true;
