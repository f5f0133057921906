// The "Names" section: adding and removing livings, and asking the account session's outbox
// to register them and to send their waiting measurements. The list, the map and the account
// live in the screen's state. Each flow takes the account session at its start (the one the
// shown list belongs to) and works in that session's scope to its end; it stops when the
// session ends, except that an answer to a request already sent is still recorded in that
// scope (the outbox does so). It also holds where each living's measurements stand with the
// service, as the outbox tells it, for the line under the name.
import { errorMessage } from '@/common/errors';
import type { AccountSession, Living, LivingRegistration, ScopedStore } from '@/store';
import {
  livingDelivery,
  outboxFor,
  OutboxWatch,
  type DeliveryState,
  type Outbox,
  type RegistrationOutcome,
} from '@/sync';
import { StateStore } from '@/screens/kit/stateStore';
import { isolate } from '@/screens/ui/names';
import type { SettingsSection } from '@/screens/settings/section';
import type { SettingsDeps, SettingsHost } from '@/screens/settings/settingsTypes';

export const LOGIN_REQUIRED = 'Login required';
export const DELETE_MEASUREMENTS_TITLE = 'Delete measurements?';

/**
 * The confirmation of deleting a living's measurements: what goes, what stays, how many of
 * them have not reached the service (null: unknown), and that the service keeps its own.
 */
export function deleteMeasurementsMessage(name: string, waiting: number | null): string {
  const lost =
    waiting === null
      ? 'Those not uploaded yet are lost.'
      : waiting === 0
        ? 'None of them is waiting to upload.'
        : waiting === 1
          ? '1 of them is not uploaded yet and will be lost.'
          : `${waiting} of them are not uploaded yet and will be lost.`;
  return (
    `All measurements of "${name}", its highest temperature, its notes and its reminder will be deleted from this device. ` +
    `The name and its registration stay. ${lost} This cannot be undone. ` +
    'Nothing at the service is deleted: measurements already uploaded stay there.'
  );
}
export const OFFLINE = 'Offline';

export interface NamesState {
  /**
   * Living id to where its measurements on the phone stand ("Uploaded" once this tab saw the
   * last of them go); absent or null: nothing to tell.
   */
  readonly deliveries: Readonly<Record<string, DeliveryState | null>>;
}

export class NamesSection extends StateStore<NamesState> implements SettingsSection {
  private lastInputs: { creds: string; livings: unknown; registrations: unknown } | null = null;
  private readonly stopListening: () => void;
  /** Per living, the state of each of its measurements on the phone, by `atEnd`. */
  private measurements = new Map<string, Map<number, DeliveryState>>();
  /** The livings this tab saw measurements of go to the service. */
  private uploadedSome = new Set<string>();
  /** The session the deliveries were loaded for. */
  private deliveriesOf: AccountSession | null = null;
  /** The outboxes this tab asked things of: the registrations they write go into the map. */
  private readonly outboxes = new OutboxWatch((event, outbox) => {
    if (event.kind === 'registration') {
      this.host.putRegistration(outbox.session, event.livingId, event.registration);
    } else if (event.kind === 'delivery' && outbox.session === this.deliveriesOf) {
      this.noteDelivery(event.livingId, event.atEnd, event.state);
    }
  });

  constructor(
    private readonly host: SettingsHost,
    private readonly deps: SettingsDeps,
  ) {
    super({ deliveries: {} });
    this.stopListening = host.subscribe(() => this.evaluate());
  }

  destroy(): void {
    this.stopListening();
    this.outboxes.stop();
    this.deliveriesOf = null;
  }

  // ----- the passes' triggers

  /**
   * Asks for the passes whose inputs changed since they were last looked at; the outbox
   * decides whether one runs (one at a time, held back while a registration is under way).
   */
  private evaluate(): void {
    if (!this.host.alive) return;
    const state = this.host.getState();
    const creds = this.host.credentials();
    const inputs = {
      creds: creds ? `${creds.email}\u0000${creds.password}` : '',
      livings: state.livings,
      registrations: state.registrations,
    };
    const prev = this.lastInputs;
    this.lastInputs = inputs;
    const same = (key: keyof typeof inputs) => prev !== null && prev[key] === inputs[key];
    if (same('creds') && same('livings') && same('registrations')) return;
    if (!same('livings') || this.deliveriesOf !== this.host.accountSession()) {
      // The list keeps the texts it has; the next change of its inputs reads them again.
      void this.loadDeliveries().catch(() => {});
    }
    void this.autoRegisterLivings();
    void this.flushPendingUploads();
  }

  // ----- where the measurements stand

  /** Reads where the shown livings' measurements stand, for the session the list belongs to. */
  private async loadDeliveries(): Promise<void> {
    const session = this.host.accountSession();
    const { livings } = this.host.getState();
    if (!session || session !== this.deliveriesOf) {
      this.measurements = new Map();
      this.uploadedSome = new Set();
      this.patch({ deliveries: {} });
    }
    this.deliveriesOf = session;
    if (!session) return;
    const outbox = this.outbox(session);
    const alive = this.aliveFor(session);
    for (const living of livings) {
      const { measurements } = await outbox.deliveries(this.deps, living.id);
      if (!alive() || this.deliveriesOf !== session) return;
      this.measurements.set(living.id, new Map(measurements));
      this.publishDelivery(living.id);
    }
  }

  private noteDelivery(livingId: string, atEnd: number, state: DeliveryState): void {
    let measurements = this.measurements.get(livingId);
    if (!measurements) {
      measurements = new Map();
      this.measurements.set(livingId, measurements);
    }
    if (state.kind === 'uploaded') {
      measurements.delete(atEnd);
      this.uploadedSome.add(livingId);
    } else {
      measurements.set(atEnd, state);
    }
    this.publishDelivery(livingId);
  }

  private publishDelivery(livingId: string): void {
    const measurements = this.measurements.get(livingId);
    let shown = measurements ? livingDelivery(measurements.values()) : null;
    if (shown === null && this.uploadedSome.has(livingId)) shown = { kind: 'uploaded' };
    const deliveries = this.getState().deliveries;
    if (sameDelivery(deliveries[livingId] ?? null, shown)) return;
    this.patch({ deliveries: { ...deliveries, [livingId]: shown } });
  }

  /** The user's "Retry": the waits after failed uploads and registrations end, and the passes run. */
  retryNow(): void {
    const session = this.host.accountSession();
    if (!session?.alive) return;
    this.outbox(session).retryNow(this.deps.now());
    void this.autoRegisterLivings();
    void this.flushPendingUploads();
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
    return () => this.host.alive && session.alive;
  }

  /** The session's outbox, heard from now on. */
  private outbox(session: AccountSession): Outbox {
    return this.outboxes.follow(outboxFor(session));
  }

  /** The tab is there: what the outbox does for it stops before its next request once it is gone. */
  private readonly tabAlive = () => this.host.alive;

  // ----- adding and removing

  /**
   * The add branch of the name dialog's "Save", for a trimmed, non-empty name. A name the
   * session's scope already holds is asked about first; false when nothing was added.
   */
  async addName(name: string): Promise<boolean> {
    const { service } = this.deps;
    const session = await this.takeSession();
    const alive = this.aliveFor(session);
    const store = this.scoped(session);
    if ((await store.loadLivings()).some((living) => living.name === name)) {
      if (!alive() || !(await this.confirmAnother(name)) || !alive()) return false;
    }
    const living = await store.addLiving(name);
    await this.host.refresh();
    if (!alive()) return true;
    const loggedIn = session.loggedIn;
    const reachable = loggedIn ? await service.checkOnline() : false;
    if (!alive()) return true;
    if (loggedIn && reachable) {
      // A silent attempt's outcome is in its stored registration; one that could not even be
      // stored is left to the automatic pass, which tries again.
      void this.registerProduct(living, { silent: true, session }).catch(() => {});
      return true;
    }
    // The automatic pass starts on the refresh above and may have registered the name
    // meanwhile, or be registering it: its outcome must not be overwritten.
    if (this.outbox(session).registrationRunning(living.id)) return true;
    if ((await store.getLivingRegistration(living.id))?.registered) return true;
    if (!alive()) return true;
    const registration: LivingRegistration = {
      registered: false,
      lastError: loggedIn ? OFFLINE : LOGIN_REQUIRED,
      updatedAt: this.deps.now(),
    };
    await store.setLivingRegistration(living.id, registration);
    this.host.putRegistration(session, living.id, registration);
    return true;
  }

  /**
   * Two livings may share a name, each with its own product and records; a second one is
   * rarely meant, so the user says so.
   */
  private confirmAnother(name: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.deps.alerts.alert(`A name '${name}' already exists. Add another?`, undefined, [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Add', onPress: () => resolve(true) },
      ]);
    });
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

  /**
   * "Delete measurements of {name}": asks first, saying how many of them wait to upload. The
   * deletion is in the scope of the list shown when asked, and of nothing once that session
   * has ended (a logout meanwhile deletes nothing).
   */
  async confirmDeleteMeasurements(living: Living): Promise<void> {
    const session = this.host.accountSession();
    if (!session || !this.aliveFor(session)()) return;
    let waiting: number | null;
    try {
      waiting = (await this.scoped(session).loadLivingPendingMeasurements(living.id)).length;
    } catch {
      waiting = null;
    }
    if (!this.aliveFor(session)()) return;
    this.deps.alerts.alert(
      DELETE_MEASUREMENTS_TITLE,
      deleteMeasurementsMessage(isolate(living.name), waiting),
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () =>
            void this.deleteMeasurements(living.id, session).catch((e) =>
              this.alertFailure('Delete failed', e),
            ),
        },
      ],
    );
  }

  private async deleteMeasurements(livingId: string, session: AccountSession): Promise<void> {
    if (!this.aliveFor(session)()) return;
    await this.scoped(session).deleteLivingMeasurements(livingId);
    if (!this.aliveFor(session)()) return;
    if (this.deliveriesOf === session) {
      // What was told of them went with them.
      this.measurements.delete(livingId);
      this.uploadedSome.delete(livingId);
      this.publishDelivery(livingId);
    }
    await this.host.refresh();
  }

  /** "Re-reg": asks first, then registers again from scratch (with alerts). */
  confirmReregister(living: Living): void {
    const session = this.host.accountSession();
    this.deps.alerts.alert(
      'Re-register?',
      `Force re-register "${isolate(living.name)}" with the server. Use this if uploads are failing.`,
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
    const attempt = this.registerProduct(living, { silent: false, session, again: true });
    this.host.putRegistration(session, living.id, registration);
    await attempt;
  }

  private alertFailure(title: string, error: unknown): void {
    if (this.host.alive) this.deps.alerts.alert(title, errorMessage(error));
  }

  // ----- registration of one living

  /**
   * Registers one living with the service, for `session` (by default the one the shown
   * list belongs to), through its outbox. The outcome is in the stored registration and the
   * shown map; unless `silent`, it is alerted while the tab shows that session.
   */
  registerProduct(
    living: Living,
    options: { silent?: boolean; session?: AccountSession; again?: boolean } = {},
  ): Promise<void> {
    const silent = options.silent === true;
    const session = options.session ?? this.host.accountSession();
    if (!session) return Promise.resolve();
    const attempt = this.outbox(session).register(this.deps, living, {
      silent,
      alive: this.tabAlive,
      again: options.again,
    });
    return attempt.then((outcome) => {
      if (!silent && this.aliveFor(session)()) this.alertOutcome(outcome);
    });
  }

  private alertOutcome(outcome: RegistrationOutcome): void {
    const { alerts } = this.deps;
    switch (outcome.kind) {
      case 'loginRequired':
        alerts.alert(LOGIN_REQUIRED, 'Please log in before registering a product.');
        break;
      case 'answered':
        alerts.alert(outcome.accepted ? 'Registered' : 'Registration failed', outcome.text);
        break;
      case 'unrecorded':
        alerts.alert('Registration failed', outcome.text);
        break;
      default:
        break;
    }
  }

  // ----- the two passes

  /**
   * Asks the outbox of the session the list belongs to for its automatic pass over the shown
   * livings: every one whose registration in the shown map is neither complete nor under way
   * is registered, silently and one by one; it stops when that session ends.
   */
  async autoRegisterLivings(): Promise<void> {
    const session = this.host.accountSession();
    const { livings } = this.host.getState();
    if (!session?.credentials() || livings.length === 0) return;
    await this.outbox(session).autoRegister(this.deps, {
      livings,
      registrationOf: (livingId) => this.host.getState().registrations[livingId] ?? null,
      alive: this.tabAlive,
    });
  }

  /**
   * Asks the outbox of the session the list belongs to for its pending-upload pass (the one
   * pass of the whole app): a failure without an answer marks the entry "error" and the pass
   * goes on. It holds back while a registration is under way and runs once it has ended.
   */
  async flushPendingUploads(): Promise<void> {
    const session = this.host.accountSession();
    if (!session?.credentials() || this.host.getState().livings.length === 0) return;
    try {
      await this.outbox(session).runPass(this.deps, { markFailure: true, alive: this.tabAlive });
    } catch {
      // A background pass never alerts; what is left waits for the next pass.
    }
  }
}

function sameDelivery(a: DeliveryState | null, b: DeliveryState | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
