// The Settings tab as a whole: the sections in page order, the refresh that loads them in
// its six steps, the device registry forwarded to them, focus, and the name dialog that
// lies over the page (adding a name, renaming a paired device).
import { errorMessage } from '@/common/errors';
import type { Alerts } from '@/platform/alertTypes';
import type { AccountSession, LivingRegistration } from '@/store';
import { lazy } from '@/screens/kit/lazy';
import { ScreenController } from '@/screens/kit/screenController';
import type { SettingsRefreshStep, SettingsSection } from './section';
import {
  SECTION_ORDER,
  SETTINGS_SECTIONS,
  type SectionOf,
  type SettingsSectionFactories,
  type SettingsSectionKey,
} from './sectionList';
import type {
  SettingsStore,
  SettingsService,
  SettingsRegistry,
  SettingsDeps,
  SettingsState,
  Credentials,
  SettingsHost,
  SettingsSectionEnv,
} from './settingsTypes';

// ---------------------------------------------------------------------------------------

export class SettingsController extends ScreenController<SettingsState> implements SettingsHost {
  readonly deps: SettingsDeps;
  /** The account session the tab follows: the one its first refresh took, then each one heard of. */
  private following: AccountSession | null = null;
  /** The session whose livings, registrations and logged-in flag are on screen. */
  private shown: AccountSession | null = null;
  private stopShowing: () => void = () => {};
  private readonly sections: { key: SettingsSectionKey; section: SettingsSection | null }[];
  /** A Save of the name dialog is under way: a second tap must not add the name twice. */
  private saving = false;

  constructor(deps: Partial<SettingsDeps> = {}, factories: Partial<SettingsSectionFactories> = {}) {
    const full = withDefaults(deps);
    super({
      livings: [],
      registrations: {},
      loggedIn: false,
      session: full.registry.getBleSession(),
      nameDialog: null,
    });
    this.deps = full;
    const env: SettingsSectionEnv = { host: this, deps: this.deps };
    const made = { ...SETTINGS_SECTIONS, ...factories } as SettingsSectionFactories;
    this.sections = SECTION_ORDER.map((key) => ({ key, section: made[key](env) }));
    for (const { section } of this.sections) {
      if (section?.destroy) this.life.onEnd(() => section.destroy!());
    }
    const stop = this.deps.registry.subscribeBleSession((session) => {
      this.patch({ session });
      for (const { section } of this.sections) section?.onSession?.(session);
    });
    this.life.onEnd(stop);
    this.followAccountSessions(
      (listener: (session: AccountSession) => void) => this.deps.store.subscribeAccountSession(listener),
      (next) => this.followSession(next),
    );
    this.life.onEnd(() => this.stopShowing());
  }

  // ----- store for the views

  /** The section in the page slot `key` (null for a slot that holds none). */
  section<K extends SettingsSectionKey>(key: K): SectionOf<K> {
    return this.sections.find((s) => s.key === key)!.section as SectionOf<K>;
  }

  /** Nothing changes once the screen has gone. */
  protected patch(changes: Partial<SettingsState>, options?: { quiet?: boolean }): boolean {
    return !this.destroyed && super.patch(changes, options);
  }

  // ----- host for the sections

  get alive(): boolean {
    return !this.destroyed;
  }

  accountSession(): AccountSession | null {
    return this.shown;
  }

  credentials(): Credentials | null {
    return this.shown?.credentials() ?? null;
  }

  putRegistration(session: AccountSession, livingId: string, registration: LivingRegistration): void {
    if (this.accountSession() !== session) return;
    this.patch({ registrations: { ...this.state.registrations, [livingId]: registration } });
  }

  /** The tab shows what it loaded for `session`, until that session ends. */
  private show(session: AccountSession): void {
    if (this.shown === session) return;
    this.stopShowing();
    this.shown = session;
    this.stopShowing = session.onEnd(() => this.dropShown(session));
  }

  /**
   * The session shown has ended (a logout, or a login to another account): what was shown
   * of it goes at once, with the name dialog if a name was being added to it.
   */
  private dropShown(session: AccountSession): void {
    if (this.shown !== session) return;
    this.shown = null;
    this.stopShowing = () => {};
    const dialog = this.state.nameDialog;
    this.patch({
      livings: [],
      registrations: {},
      loggedIn: false,
      nameDialog: dialog?.mode === 'add' ? null : dialog,
    });
  }

  /**
   * A new session is in force: the tab loads it. Before its first refresh the tab follows
   * no session, and that refresh loads.
   */
  private followSession(next: AccountSession): void {
    const previous = this.following;
    if (previous === null || previous === next) return;
    this.following = next;
    void this.refresh();
  }

  // ----- lifecycle

  /**
   * The tab gained focus: the refresh starts, then each section hears of it. Both run in
   * the controller's life, not the focus: a blur stops neither (destroy ends the
   * registry subscription, the sections and every pending step).
   */
  protected whenFocused(): Promise<void> {
    const refreshed = this.refresh();
    for (const { section } of this.sections) section?.focus?.();
    return refreshed;
  }

  /**
   * Reloads everything in six steps, each waiting for the one before, for the account
   * session in force at its start: its scoped reads are that session's, and nothing is
   * applied once it has ended (the next session's own refresh loads the tab). A store
   * failure ends the refresh at that step and keeps what was set; nothing is shown for it.
   */
  refresh = async (): Promise<void> => {
    const { store } = this.deps;
    try {
      const session = await store.getAccountSession();
      const alive = () => this.life.alive && session.alive;
      if (!alive()) return;
      this.following ??= session;
      const scoped = store.forScope(session.scopeId);
      await scoped.ensureLivingsFromServerRecords(session.serverUserId);
      if (!alive()) return;
      await scoped.syncLivingNamesFromServerRecords();
      if (!alive()) return;

      const [livings] = await Promise.all([scoped.loadLivings(), this.refreshStep('paired')]);
      if (!alive()) return;
      this.show(session);
      this.patch({ livings, loggedIn: session.loggedIn });

      await this.refreshStep('preferences');
      if (!alive()) return;
      await this.refreshStep('localization');
      if (!alive()) return;

      const registrations = await Promise.all(livings.map((l) => scoped.getLivingRegistration(l.id)));
      if (!alive()) return;
      const map: Record<string, LivingRegistration | null> = {};
      livings.forEach((living, i) => {
        map[living.id] = registrations[i];
      });
      this.patch({ registrations: map });
    } catch {
      // What was loaded stays; the next focus tries again.
    }
  };

  private async refreshStep(step: SettingsRefreshStep): Promise<void> {
    await Promise.all(
      this.sections
        .map(({ section }) => section)
        .filter((s): s is SettingsSection => s?.refreshStep === step && s.refresh !== undefined)
        .map((s) => s.refresh!()),
    );
  }

  // ----- the name dialog

  /** "Tap to add name" and "Add". */
  openAddNameModal(): void {
    this.patch({ nameDialog: { mode: 'add', text: '' } });
  }

  /** A paired device's "Rename". */
  openRenameDevice = (deviceId: string, currentName: string): void => {
    this.patch({ nameDialog: { mode: 'rename', deviceId, text: currentName } });
  };

  setNameText(text: string): void {
    const dialog = this.state.nameDialog;
    if (dialog) this.patch({ nameDialog: { ...dialog, text } });
  }

  /** "Cancel" and the system back action. */
  closeNameModal(): void {
    this.patch({ nameDialog: null });
  }

  /** "Save": an empty (trimmed) text does nothing and the dialog stays open. */
  async submitNameModal(): Promise<void> {
    const dialog = this.state.nameDialog;
    if (!dialog || this.saving) return;
    const name = dialog.text.trim();
    if (name === '') return;
    this.saving = true;
    try {
      if (dialog.mode === 'add') {
        // Not added (the user kept from a second living of that name): the dialog stays.
        if (!(await this.section('names').addName(name))) return;
      } else {
        await this.deps.store.renameDevice(dialog.deviceId, name);
        await this.refresh();
      }
      this.patch({ nameDialog: null });
    } catch (error) {
      // The dialog stays open with the typed text, so nothing typed is lost.
      if (this.life.alive) this.deps.alerts.alert(SAVE_FAILED_TITLE, errorMessage(error));
    } finally {
      this.saving = false;
    }
  }
}

export const SAVE_FAILED_TITLE = 'Save failed';

/* eslint-disable @typescript-eslint/no-require-imports -- collaborators load on first use */
function withDefaults(deps: Partial<SettingsDeps>): SettingsDeps {
  return {
    store: deps.store ?? lazy<SettingsStore>(() => require('@/store')),
    service: deps.service ?? lazy<SettingsService>(() => require('@/service/client')),
    registry: deps.registry ?? lazy<SettingsRegistry>(() => require('@/device/session')),
    alerts: deps.alerts ?? lazy<Alerts>(() => require('@/platform/alert').alerts),
    now: deps.now ?? (() => Date.now()),
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */
