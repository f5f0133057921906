// The "Names" section: adding and removing livings, their product registration with the
// service, the automatic registration pass and the upload pass for their waiting
// measurements. The list, the map and the account live in the screen's state. Each flow
// takes the account session at its start (the one the shown list belongs to) and works in
// that session's scope to its end; it stops when the session ends, except that an answer
// to a request already sent is still recorded in that scope.
import { errorMessage } from '../../../device/errors';
import { makeRegistrationBody } from '../../../service/client';
import type { AccountSession, Living, LivingRegistration, ScopedStore } from '../../../store';
import { runPendingUploadPass, storeJournal } from '../../pendingUploads';
import { readRegistrationAnswer, REGISTRATION_FAILED_TEXT } from '../registration';
import type { SettingsSection } from '../section';
import type { SettingsDeps, SettingsHost } from '../settingsTypes';

/** A "Registering" mark younger than this blocks a new attempt for the same living. */
export const REGISTERING_MARK_MS = 300000;

export const REGISTERING = 'Registering';
export const LOGIN_REQUIRED = 'Login required';
export const OFFLINE = 'Offline';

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

export class NamesSection implements SettingsSection {
  /** Livings whose registration request is under way. */
  private readonly registering = new Set<string>();
  /** The attempt running per living, so two that start together send one request. */
  private readonly attempts = new Map<string, Promise<void>>();
  private autoRunning = false;
  private uploadRunning = false;
  /** The upload pass's inputs changed while it ran: it runs once more at its end. */
  private uploadDirty = false;
  private lastInputs: {
    creds: string;
    livings: unknown;
    registrations: unknown;
    registering: number;
  } | null = null;

  private readonly stopListening: () => void;

  constructor(
    private readonly host: SettingsHost,
    private readonly deps: SettingsDeps,
  ) {
    this.stopListening = host.subscribe(() => this.evaluate());
  }

  dispose(): void {
    this.stopListening();
  }

  // ----- the passes' triggers

  /** Runs the passes whose inputs changed since they were last looked at. */
  private evaluate(): void {
    if (!this.host.scope.alive) return;
    const state = this.host.getState();
    const creds = this.host.credentials();
    const inputs = {
      creds: creds ? `${creds.email}\u0000${creds.password}` : '',
      livings: state.livings,
      registrations: state.registrations,
      registering: this.registering.size,
    };
    const prev = this.lastInputs;
    this.lastInputs = inputs;
    const same = (key: keyof typeof inputs) => prev !== null && prev[key] === inputs[key];
    if (!same('creds') || !same('livings') || !same('registrations')) void this.autoRegisterLivings();
    if (!same('creds') || !same('livings') || !same('registrations') || !same('registering')) {
      void this.flushPendingUploads();
    }
  }

  private registeringChanged(): void {
    this.evaluate();
  }

  // ----- the session of a flow

  /** The session the shown list belongs to, or, before the tab has loaded, the one in force. */
  private async takeSession(): Promise<AccountSession> {
    return this.host.accountSession() ?? (await this.deps.store.getAccountSession());
  }

  private scoped(session: AccountSession): ScopedStore {
    return this.deps.store.forScope(session.scopeId);
  }

  private aliveFor(session: AccountSession): () => boolean {
    return () => this.host.scope.alive && session.alive;
  }

  // ----- adding and removing

  /** The add branch of the name dialog's "Save", for a trimmed, non-empty name. */
  async addName(name: string): Promise<void> {
    const { service } = this.deps;
    const session = await this.takeSession();
    const alive = this.aliveFor(session);
    const store = this.scoped(session);
    const living = await store.addLiving(name);
    await this.host.refresh();
    if (!alive()) return;
    const loggedIn = session.loggedIn;
    const reachable = loggedIn ? await service.checkOnline() : false;
    if (!alive()) return;
    if (loggedIn && reachable) {
      void this.registerProduct(living, { silent: true, session }).catch(() => {});
      return;
    }
    // The automatic pass starts on the refresh above and may have registered the name
    // meanwhile, or be registering it: its outcome must not be overwritten.
    if (this.attempts.has(living.id)) return;
    if ((await store.getLivingRegistration(living.id))?.registered) return;
    if (!alive()) return;
    const registration: LivingRegistration = {
      registered: false,
      lastError: loggedIn ? OFFLINE : LOGIN_REQUIRED,
      updatedAt: this.deps.now(),
    };
    await store.setLivingRegistration(living.id, registration);
    this.host.putRegistration(session, living.id, registration);
  }

  /** "Remove": asks first; the answer acts on the list as shown when asked. */
  confirmRemove(living: Living): void {
    const session = this.host.accountSession();
    this.deps.alerts.alert('Remove name?', living.name, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        onPress: () =>
          void this.doRemoveLiving(living.id, session).catch((e) => this.alertFailure('Remove failed', e)),
      },
    ]);
  }

  /** Removes a living of `session` (by default the one the shown list belongs to). */
  async doRemoveLiving(livingId: string, session = this.host.accountSession()): Promise<void> {
    if (!session || !this.aliveFor(session)()) return;
    await this.scoped(session).removeLiving(livingId);
    await this.host.refresh();
  }

  /** "Re-reg": asks first, then registers again from scratch (with alerts). */
  confirmReregister(living: Living): void {
    const session = this.host.accountSession();
    this.deps.alerts.alert(
      'Re-register?',
      `Force re-register "${living.name}" with the server. Use this if uploads are failing.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Re-register',
          onPress: () =>
            void this.reregister(living, session).catch((e) => this.alertFailure('Registration failed', e)),
        },
      ],
    );
  }

  private async reregister(living: Living, session: AccountSession | null): Promise<void> {
    if (!session || !this.aliveFor(session)()) return;
    const registration: LivingRegistration = { registered: false, updatedAt: this.deps.now() };
    await this.scoped(session).setLivingRegistration(living.id, registration);
    // The attempt is under way before the map shows the living incomplete, so the
    // automatic pass that the change starts waits for it instead of registering silently.
    const attempt = this.registerProduct(living, { silent: false, session });
    this.host.putRegistration(session, living.id, registration);
    await attempt;
  }

  private alertFailure(title: string, error: unknown): void {
    if (this.host.scope.alive) this.deps.alerts.alert(title, errorMessage(error));
  }

  // ----- registration of one living

  /**
   * Registers one living with the service, for `session` (by default the one the shown
   * list belongs to). The outcome is in the stored registration and the shown map.
   * Attempts for one living run one after the other; a silent one that finds another
   * under way waits for it instead of sending a request of its own.
   */
  registerProduct(
    living: Living,
    options: { silent?: boolean; session?: AccountSession } = {},
  ): Promise<void> {
    const silent = options.silent === true;
    const session = options.session ?? this.host.accountSession();
    if (!session) return Promise.resolve();
    const running = this.attempts.get(living.id);
    if (running && silent) return running;
    const attempt = (running ?? Promise.resolve())
      .catch(() => {})
      .then(() => this.registerOnce(living, silent, session));
    this.attempts.set(living.id, attempt);
    const done = () => {
      if (this.attempts.get(living.id) === attempt) this.attempts.delete(living.id);
    };
    attempt.then(done, done);
    return attempt;
  }

  private async registerOnce(living: Living, silent: boolean, session: AccountSession): Promise<void> {
    const { service, alerts, now } = this.deps;
    const store = this.scoped(session);
    const alive = this.aliveFor(session);
    const creds = session.credentials();
    if (!creds) {
      if (!silent && alive()) alerts.alert(LOGIN_REQUIRED, 'Please log in before registering a product.');
      return;
    }
    const stored = await store.getLivingRegistration(living.id);
    const at = now();
    if (!alive() || isRegistrationInProgress(stored, at)) return;
    if (isRegistrationComplete(stored, session.serverUserId)) return;

    const known = (await store.loadServerRecords()).find(
      (r) => r.relationship === living.name && typeof r.productId === 'number',
    );
    if (!alive()) return;
    if (known) {
      const registration: LivingRegistration = {
        registered: true,
        productId: known.productId,
        updatedAt: now(),
      };
      const serverUserId = session.serverUserId;
      if (serverUserId !== null) registration.userId = serverUserId;
      await this.write(session, living.id, registration);
      return;
    }

    await store.setLivingRegistration(living.id, {
      registered: false,
      lastError: REGISTERING,
      updatedAt: now(),
    });
    if (!alive()) {
      // Nothing is sent for an ended session: the mark goes, so its next login tries at once.
      await store.setLivingRegistration(living.id, stored ?? { registered: false, updatedAt: now() });
      return;
    }
    this.registering.add(living.id);
    this.registeringChanged();
    try {
      let outcome: { registration: LivingRegistration; title: string; text: string };
      try {
        const result = await service.registerProduct(
          makeRegistrationBody(creds.email, creds.password, living.name),
        );
        const answer = readRegistrationAnswer(result.raw, result.data);
        if (answer.accepted) {
          const registration: LivingRegistration = { registered: true, updatedAt: now() };
          if (answer.productId !== undefined) registration.productId = answer.productId;
          if (answer.famId !== undefined) registration.famId = answer.famId;
          if (answer.userId !== undefined) registration.userId = answer.userId;
          outcome = { registration, title: 'Registered', text: answer.text };
        } else {
          outcome = {
            registration: { registered: false, lastError: answer.text, updatedAt: now() },
            title: 'Registration failed',
            text: answer.text,
          };
        }
        // The answer is recorded in the session's own scope even when the session or the
        // screen has ended meanwhile: the service has registered the product, and the
        // account's next attempt must not ask again.
        await this.write(session, living.id, outcome.registration);
      } catch (error) {
        const text = failureText(error);
        outcome = {
          registration: { registered: false, lastError: text, updatedAt: now() },
          title: 'Registration failed',
          text,
        };
        await this.write(session, living.id, outcome.registration);
      }
      if (!silent && alive()) alerts.alert(outcome.title, outcome.text);
    } catch (error) {
      // Even the failure could not be stored.
      if (!silent && alive()) alerts.alert('Registration failed', failureText(error));
    } finally {
      this.registering.delete(living.id);
      this.registeringChanged();
    }
  }

  /** Stores a registration in the session's scope and shows it while the tab shows that session. */
  private async write(
    session: AccountSession,
    livingId: string,
    registration: LivingRegistration,
  ): Promise<void> {
    await this.scoped(session).setLivingRegistration(livingId, registration);
    this.host.putRegistration(session, livingId, registration);
  }

  // ----- the two passes

  /**
   * Registers, silently and one by one, every shown living whose registration is neither
   * complete nor under way; it stops when the session the list belongs to ends.
   */
  async autoRegisterLivings(): Promise<void> {
    const session = this.host.accountSession();
    if (this.autoRunning || !session?.credentials()) return;
    const { livings } = this.host.getState();
    if (livings.length === 0) return;
    this.autoRunning = true;
    try {
      for (const living of livings) {
        // An attempt for a session that has ended meanwhile stops before it sends anything.
        const registration = this.host.getState().registrations[living.id] ?? null;
        if (isRegistrationInProgress(registration, this.deps.now())) continue;
        if (isRegistrationComplete(registration, session.serverUserId)) continue;
        await this.registerProduct(living, { silent: true, session });
      }
    } catch {
      // A background pass never alerts; the next occasion tries again.
    } finally {
      this.autoRunning = false;
    }
  }

  /**
   * Uploads the waiting measurements of every shown living that can upload, in one shared
   * pass (one read of each list, the living's upload journal, the one in-flight guard), in
   * the scope of the session the list belongs to; it stops when that session ends. While
   * a registration is under way it holds back, and it runs again once the registration has
   * ended. A failure without an answer marks the entry "error" and the pass goes on.
   */
  async flushPendingUploads(): Promise<void> {
    if (this.uploadRunning) {
      this.uploadDirty = true;
      return;
    }
    const session = this.host.accountSession();
    if (!session?.credentials() || this.host.getState().livings.length === 0) return;
    // A pass started now would upload nothing; the end of the registration starts one.
    if (this.registering.size > 0) return;
    this.uploadRunning = true;
    this.uploadDirty = false;
    try {
      const { livings, registrations } = this.host.getState();
      const store = this.scoped(session);
      const alive = this.aliveFor(session);
      await runPendingUploadPass(
        {
          store,
          uploadMeasurement: (body) => this.deps.service.uploadMeasurement(body),
          now: this.deps.now,
          journal: storeJournal(store),
          alive: () => alive() && this.registering.size === 0,
        },
        livings.map((living) => ({ livingId: living.id, registration: registrations[living.id] })),
        { markFailure: true },
      );
    } catch {
      // A background pass never alerts; what is left waits for the next pass.
    } finally {
      this.uploadRunning = false;
    }
    if (this.uploadDirty && this.host.scope.alive) {
      this.uploadDirty = false;
      await this.flushPendingUploads();
    }
  }
}

function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message
    ? `Registration failed: ${message}`
    : REGISTRATION_FAILED_TEXT;
}
