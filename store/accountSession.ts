// The account session: the life of one logged-in account (or of the guest) on this phone,
// from start-up or a login to a logout or a login to another account. Every flow that
// touches scoped data or sends the account's credentials or ids takes the session at its
// start and keeps it to its end, so none of its steps can land in another account's scope.
import { Scope } from '@/common/scope';
import { getKeyValueStore, getBackendVersion, withKeyQueue } from './kv';
import { SERVER_USER_ID_KEY } from './keys';

export interface AuthRecord {
  email: string;
  password: string;
}

/** Queue of the account entry and of the server user id: reads, logins, logouts, id writes. */
export const AUTH_QUEUE = 'zt_auth_v1';

export class AccountSession {
  private readonly life = new Scope();
  private record: AuthRecord | null;
  private userId: number | null;

  constructor(
    /** The store backends the session was read from (tests swap them). */
    readonly backendVersion: number,
    /** "user:" and the normalised e-mail, or "guest": fixed for the session's whole life. */
    readonly scopeId: string,
    account: AuthRecord | null,
    serverUserId: number | null,
  ) {
    this.record = account && { email: account.email, password: account.password };
    this.userId = serverUserId;
  }

  /** False once a logout or a login to another account has ended the session. */
  get alive(): boolean {
    return this.life.alive;
  }

  /** Aborted when the session ends: requests made for the account stop with it. */
  get signal(): AbortSignal {
    return this.life.signal;
  }

  /** Runs `cleanup` when the session ends (at once when it has ended already). */
  onEnd(cleanup: () => void): () => void {
    return this.life.onEnd(cleanup);
  }

  /** A scope that ends with the session, or sooner on its own. */
  child(): Scope {
    return this.life.child();
  }

  /** An account record is stored (e-mail and password may still be empty texts). */
  get loggedIn(): boolean {
    return this.record !== null;
  }

  /** A copy of the account record, or null for the guest. */
  get account(): AuthRecord | null {
    return this.record && { email: this.record.email, password: this.record.password };
  }

  /** The e-mail and password when both are non-empty: what a request to the service needs. */
  credentials(): AuthRecord | null {
    const record = this.record;
    return record && record.email !== '' && record.password !== '' ? { ...record } : null;
  }

  /** The service's user id of this account, when the service has named one. */
  get serverUserId(): number | null {
    return this.userId;
  }

  /**
   * Stores the user id the service named for this account. A session that has ended
   * stores nothing: its answer must not become the next account's id.
   */
  setServerUserId(userId: number): Promise<boolean> {
    return withKeyQueue(AUTH_QUEUE, async () => {
      if (!this.alive) return false;
      await getKeyValueStore().setItem(SERVER_USER_ID_KEY, String(userId));
      if (!this.alive) return false;
      this.userId = positiveOrNull(userId);
      return true;
    });
  }

  /** A login to the same account: its new password serves the flows from now on. */
  replaceAccount(account: AuthRecord): void {
    this.record = { email: account.email, password: account.password };
  }

  /** Only the account's owner (login, logout) ends it. */
  end(): void {
    this.life.end();
  }

  /** The id as read or set by the store, without a write (the free `setServerUserId`). */
  noteServerUserId(userId: number | null): void {
    if (this.alive) this.userId = positiveOrNull(userId);
  }
}

function positiveOrNull(value: number | null): number | null {
  return value !== null && Number.isFinite(value) && value > 0 ? value : null;
}

// ---------------------------------------------------------------------------------------
// The one session in force, and who hears of a change.

let installed: AccountSession | null = null;
const listeners = new Set<(session: AccountSession) => void>();

/** The session in force for the current store backends, without waiting; null before the account was read. */
export function currentAccountSession(): AccountSession | null {
  return installed && installed.backendVersion === getBackendVersion() ? installed : null;
}

/**
 * Makes `session` the one in force. The previous one ends (if it is another), and every
 * listener hears of the new one.
 */
export function installAccountSession(session: AccountSession): void {
  const previous = installed;
  if (previous === session) return;
  installed = session;
  previous?.end();
  for (const listener of [...listeners]) {
    try {
      listener(session);
    } catch {
      // one listener's failure must not keep the others from hearing of the change
    }
  }
}

/** Hears of each new session (a login, a logout, a switch, a start on new backends). */
export function subscribeAccountSession(listener: (session: AccountSession) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
